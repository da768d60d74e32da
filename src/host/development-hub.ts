// The development hub of a checkout's start (scripts/start.sh sets BRAMBLE_DEV_HUB=1): with no
// hub configured the host runs it inside its own process and points itself at it, so a new user
// can sign in and reach a running runtime without any outside service. Its code is loaded only
// for such a start: the build's bundle beside the host, or the source when run from it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

export interface DevelopmentHub {
  url: string;
  close(): Promise<void>;
}

/** Asked for by the start, no hub configured, not a packaged build, not a diagnostic mode. */
export function wantsDevelopmentHub(env: NodeJS.ProcessEnv, packaged: boolean, diagnostic: boolean): boolean {
  return env.BRAMBLE_DEV_HUB === '1' && !packaged && !env.BRAMBLE_CLUSTER_URL && !diagnostic;
}

export async function startDevelopmentHub(appDir: string): Promise<DevelopmentHub> {
  const built = path.join(appDir, 'build', 'host', 'dev-hub.js');
  const entry = existsSync(built) ? built : path.join(appDir, 'dev', 'hub', 'development-start.ts');
  const hub = (await import(pathToFileURL(entry).href)) as { startDevelopmentHub(): Promise<DevelopmentHub> };
  return hub.startDevelopmentHub();
}

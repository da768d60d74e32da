// The runtime supervisor's public face for the host.
import { loadSettings } from '../settings.js';
import { hubUrl } from './auth.js';

export { RuntimeManager, type RuntimeManagerOptions } from './runtime-manager.js';
export { DEFAULT_PORT } from './port-probe.js';
export type { SupervisorContext, RuntimeConfig, TokenParts, LoginFile } from './supervisor-context.js';

/** The hub base URL of this process's environment (BRAMBLE_CLUSTER_URL, else the default hub). */
export const HUB_URL: string = hubUrl(loadSettings(process.env));

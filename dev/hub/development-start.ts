// The development hub as `npm start` in a checkout runs it: on a free loopback port, with the
// desktop's own gateway key and development account, so a new user can sign in without any
// outside service. The command line (main.ts) and the host (inside its own process, loaded
// only when a checkout's start asks for it) start it through this one function.
import { DEV_USER_ID } from '../../src/runtime-manager/install-token.js';
import { loadSettings } from '../../src/settings.js';
import { startDevHub, type DevHub, type DevHubOptions } from './dev-hub.js';

export function startDevelopmentHub(options: Partial<DevHubOptions> = {}): Promise<DevHub> {
  const settings = loadSettings();
  return startDevHub({
    port: 0,
    // The same default key as the desktop's own setting, so a development start claims without flags.
    gatewayKey: settings.hubGatewayKey,
    codeTtlMs: 10 * 60 * 1000,
    pollIntervalMs: 1000,
    defaultUserId: 'dev-user',
    // The desktop's development sign-in claims with its own token; a development hub knows it.
    accounts: { [DEV_USER_ID]: settings.devAuthToken },
    ...options,
  });
}

// Per-user folders of the application. BRAMBLE_TEST_HOME moves every one of them under one
// folder, so tests and diagnostic runs never touch the real user's files.
import os from 'node:os';
import path from 'node:path';

export interface AppFolders {
  /** The user's home (the runtime's home folder lives under it). */
  home: string;
  /** Per-user application data of this program (window bounds, brains, timelines, browser profile). */
  appData: string;
  /** Roaming application data (the speech model store). */
  roamingData: string;
  /** The platform's temporary folder. */
  temp: string;
}

const APP_DIR_NAME = 'bramble-desktop';

export function resolveHome(env: NodeJS.ProcessEnv = process.env): string {
  const test = env.BRAMBLE_TEST_HOME;
  if (test && test.trim() !== '') return test;
  const profile = env.USERPROFILE;
  if (profile && profile.trim() !== '') return profile;
  return os.homedir();
}

export function resolveAppFolders(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): AppFolders {
  const home = resolveHome(env);
  const testHome = env.BRAMBLE_TEST_HOME && env.BRAMBLE_TEST_HOME.trim() !== '' ? env.BRAMBLE_TEST_HOME : '';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  let appDataBase: string;
  let roamingBase: string;
  if (testHome) {
    appDataBase = join(testHome, '.config');
    roamingBase = join(testHome, '.local', 'share');
  } else if (platform === 'win32') {
    appDataBase = env.APPDATA || join(home, 'AppData', 'Roaming');
    roamingBase = appDataBase;
  } else if (platform === 'darwin') {
    appDataBase = join(home, 'Library', 'Application Support');
    roamingBase = appDataBase;
  } else {
    appDataBase = env.XDG_CONFIG_HOME || join(home, '.config');
    roamingBase = env.XDG_DATA_HOME || join(home, '.local', 'share');
  }
  return {
    home,
    appData: join(appDataBase, APP_DIR_NAME),
    roamingData: join(roamingBase, APP_DIR_NAME),
    temp: testHome ? join(testHome, 'tmp') : os.tmpdir(),
  };
}

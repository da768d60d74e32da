// The project brains and timelines a launched product keeps in its test home, read back as the
// host stores them.
import { readFile } from 'node:fs/promises';
import { resolveAppFolders } from '../src/platform/app-folders.js';
import { ProjectStores } from '../src/stores/project-stores.js';

export const projectStoresOf = (home: string): ProjectStores =>
  new ProjectStores({ appData: resolveAppFolders({ BRAMBLE_TEST_HOME: home }).appData, errorOutput: () => undefined });

export const readJsonFile = async (file: string): Promise<unknown> => JSON.parse(await readFile(file, 'utf8'));

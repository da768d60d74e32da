// Stores on a fresh temporary data folder, with a settable clock and the error lines kept.
import path from 'node:path';
import { ProjectStores } from '../project-stores.js';
import { tempFolder } from '../../../testing/temp-folders.js';

export interface StoreFixture {
  appData: string;
  stores: ProjectStores;
  errors: string[];
  setNow(iso: string): void;
  dispose(): Promise<void>;
}

export async function storeFixture(): Promise<StoreFixture> {
  const root = await tempFolder('bramble-stores-');
  const appData = path.join(root.dir, 'bramble-desktop');
  // The stores get a closure over this variable, not the date itself, so setNow also moves the
  // time of stores that already exist.
  let now = new Date('2026-03-01T10:00:00.000Z');
  const errors: string[] = [];
  const stores = new ProjectStores({ appData, now: () => now, errorOutput: (line) => errors.push(line) });
  return {
    appData,
    stores,
    errors,
    setNow: (iso) => {
      now = new Date(iso);
    },
    // The folder is removed only after settled() resolves, so call this last and await it.
    dispose: async () => {
      await stores.settled();
      await root.remove();
    },
  };
}

// In the real window: the Model back-end row set against the stand-in model service, "Test
// connection" listing its models, a prompt answered with the tool actions shown, and the file
// the model edited changed in the chosen folder. The key shows up in no log, page storage or
// command line.
import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevModel, type DevModelService } from '../dev/model/model-service.js';
import { parseScript } from '../dev/model/script.js';
import type { HostBridge } from '../src/shared/types.js';
import { launchApp, type LaunchedApp } from '../testing/launch-app.js';
import { send, signIn } from './sending/testing/helpers.js';
import { saveOpenAiBackend } from './page-core/testing/model-backend-row.js';
import { shot } from './page-core/testing/shots.js';

/**
 * The bridge is on the page's window, not in this process. The type is erased before the callbacks
 * are sent to the page, so they can use it where an imported value would be undefined.
 */
type W = Window & { bramble: HostBridge };
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const KEY = 'sk-window-secret-31c8f0';

let dev: DevModelService;
let h: LaunchedApp;
let workspace: string;

beforeAll(async () => {
  // The script fixes what the model does, so the reply and the edit can be compared word for word
  // below.
  const script = parseScript(JSON.parse(await readFile(path.join(root, 'dev/model/scripts/read-and-edit.json'), 'utf8')));
  dev = await startDevModel({ apiKey: KEY, script });
  workspace = await mkdtemp(path.join(os.tmpdir(), 'bramble-model-ws-'));
  await writeFile(path.join(workspace, 'notes.md'), 'Release on Friday after the tests pass.\n');
  await writeFile(path.join(workspace, 'todo.md'), '- [ ] read the notes\n- [ ] release\n');
  // The folder picker is answered here with the temporary workspace, so the click on the workspace
  // button needs nobody to choose a folder.
  h = await launchApp({ dialogs: { pickFolder: async () => workspace } });
});

afterAll(async () => {
  // The app stops first, while the model service and the workspace it uses are still there.
  await h?.close();
  await dev?.close();
  await rm(workspace, { recursive: true, force: true });
  // The launch's home holds an installed runtime (about 100 MB).
  if (h) await rm(h.home, { recursive: true, force: true });
});

describe('the model back-end in the window', () => {
  it('is set in Settings, tested, and answers a prompt that reads one file and edits another', async () => {
    const { page } = h;
    await signIn(page);
    // The folder is chosen before the prompt, as the model's read and edit have to land in it.
    await page.click('#workspaceButton');
    await expect.poll(() => page.textContent('#workspaceLabel')).toContain(path.basename(workspace));

    await page.click('#settingsButton');
    await page.locator('#modelBackendKind').waitFor({ state: 'visible' });
    expect(await page.textContent('#modelBackendStatus')).toBe('Not configured: without a back-end the agent cannot answer.');
    await saveOpenAiBackend(page, `${dev.url}/v1`, KEY);
    // The key went to the host once; the field no longer holds it.
    expect(await page.inputValue('#modelBackendKey')).toBe('');

    await page.click('#modelBackendTest');
    await expect.poll(() => page.textContent('#modelBackendResult')).toBe('Connected · 2 models: stand-in-fast, stand-in-deep');
    await shot(page, 'model-backend-row');
    await page.click('#closeSettingsButton');

    await send(page, 'Go through the notes and tick what is done');
    // A locator looks its element up again at each use, so last() follows the newest agent message
    // as the reply is added.
    const reply = page.locator('#messages .message[data-role="agent"]').last();
    await expect.poll(() => reply.textContent(), { timeout: 20_000 }).toContain('ticked read the notes');
    const text = (await reply.textContent()) ?? '';
    expect(text).toContain('Read notes.md · 1 line');
    expect(text).toContain('The notes say: Release on Friday after the tests pass.');
    expect(text).toContain('Edited todo.md · line 1, −1 +1');
    // The whole file is compared, so the unticked second line shows that the edit touched nothing
    // but the first.
    expect(await readFile(path.join(workspace, 'todo.md'), 'utf8')).toBe('- [x] read the notes\n- [ ] release\n');
    await shot(page, 'model-backend-reply');

    // The key: sent with each model request, but never back to the page, into its storage, a log or a command line.
    expect(dev.requests.some((r) => r.headers.authorization === `Bearer ${KEY}`)).toBe(true);
    // The view is what the bridge tells the page about the back-end. Spreading localStorage copies
    // its entries into a plain object, so every stored value ends up in the text that is searched
    // for the key.
    const seen = await page.evaluate(async () => ({
      view: await (window as unknown as W).bramble.modelBackend(),
      storage: JSON.stringify({ ...window.localStorage }),
    }));
    // With keySet true, the missing key in the next check means that it is withheld, not that none
    // was saved.
    expect(seen.view).toMatchObject({ kind: 'openai', keySet: true, source: 'settings' });
    expect(JSON.stringify(seen)).not.toContain(KEY);
    const logs = path.join(h.home, '.forgeyard', 'logs');
    for (const name of ['desktop-app.log', 'forgeyard.out.log', 'forgeyard.err.log']) {
      // A log that was not written reads as empty text, so its absence does not fail the test.
      expect(await readFile(path.join(logs, name), 'utf8').catch(() => '')).not.toContain(KEY);
    }
    expect(h.warnings.join('\n') + h.out.join('\n')).not.toContain(KEY);
    // The marker file gives the process id of the runtime, whose arguments Linux shows under
    // /proc. The app has to be running still, since the entry disappears with the process.
    const marker = JSON.parse(readFileSync(path.join(h.home, '.forgeyard', 'desktop-runtime.json'), 'utf8')) as { pid: number };
    expect(readFileSync(`/proc/${marker.pid}/cmdline`, 'utf8')).not.toContain(KEY);
  });

  // Works on the app and the back-end the first test left behind, so it cannot run alone.
  it('keeps the back-end over sign-out, and Remove key deletes the key', async () => {
    const { page } = h;
    await page.evaluate(() => (window as unknown as W).bramble.signOut());
    const saved = path.join(h.home, '.forgeyard', 'model-backend.json');
    // Finding the key in the file after sign-out shows the back-end is kept apart from the login.
    // It also gives the last check its meaning, as the key was there to be deleted.
    expect(readFileSync(saved, 'utf8')).toContain(KEY);
    const removed = await page.evaluate(() => (window as unknown as W).bramble.removeModelKey());
    // Only the key goes: the kind stays openai, so the rest of the choice is kept.
    expect(removed).toMatchObject({ kind: 'openai', keySet: false });
    expect(readFileSync(saved, 'utf8')).not.toContain(KEY);
  });
});

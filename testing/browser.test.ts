// The test browser is the one the product finds: BRAMBLE_BROWSER when set (and a clear error
// when it names no browser), else the usual install paths.
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { launchTestBrowser, testBrowserPath } from './browser.js';
import { tempFolder, type TempFolder } from './temp-folders.js';

/**
 * Read while the module loads, before a test changes the variable, so the cleanup can put the
 * original back.
 */
const setting = process.env.BRAMBLE_BROWSER;
let folder: TempFolder | undefined;
afterEach(async () => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (setting === undefined) delete process.env.BRAMBLE_BROWSER;
  else process.env.BRAMBLE_BROWSER = setting;
  await folder?.remove();
});

describe('the test browser', () => {
  it('is the product lookup: the setting when set, with its message when it is no browser', () => {
    const found = testBrowserPath();
    expect(path.isAbsolute(found)).toBe(true);
    // The found path is fed back as the setting, which gives a valid value on whatever machine
    // runs the test.
    expect(testBrowserPath({ BRAMBLE_BROWSER: found })).toBe(found);
    expect(() => testBrowserPath({ BRAMBLE_BROWSER: '/nope/chrome' })).toThrow('BRAMBLE_BROWSER points at /nope/chrome, which is not an executable file.');
  });

  it('launches the browser BRAMBLE_BROWSER names, headless', async () => {
    // Looked up before the variable is changed; afterwards the lookup would give the wrapper,
    // which would then start itself.
    const real = testBrowserPath();
    folder = await tempFolder('test-browser-');
    const log = path.join(folder.dir, 'started.log');
    const wrapper = path.join(folder.dir, 'chromium-wrapper');
    // Logs its arguments, then `exec` replaces the shell with the real browser, so the launched
    // process is the browser itself.
    await writeFile(wrapper, `#!/bin/sh\necho "$@" >> '${log}'\nexec '${real}' "$@"\n`);
    await chmod(wrapper, 0o755);
    process.env.BRAMBLE_BROWSER = wrapper;
    const browser = await launchTestBrowser();
    try {
      const page = await browser.newPage();
      await page.setContent('<p>ok</p>');
      expect(await page.textContent('p')).toBe('ok');
    } finally {
      await browser.close();
    }
    expect(await readFile(log, 'utf8')).toContain('--headless');
  });
});

// Settings → Phone in the product's own window: the real host and runtime with the tunnel
// stand-in. The QR code drawn in the window is read back with a QR decoder and opened in a
// phone-sized browser, which pairs; the device then shows in Settings with its last use, and
// "Remove" cuts it off.
import decodeQR from '@paulmillr/qr/decode.js';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostBridge } from '../../src/shared/types.js';
import { launchApp, type LaunchedApp } from '../../testing/launch-app.js';
import { launchTestBrowser } from '../../testing/browser.js';
import { shot } from './testing/shots.js';

/**
 * Lets the callbacks that run in the page reach the host bridge with its types.
 */
type W = Window & { bramble: HostBridge };

/**
 * The device list is later expected to show "Android · Chrome", the platform and browser named in
 * this string.
 */
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

/**
 * One app serves all the tests here, and they depend on their order: the first enters and opens
 * the pairing code, the second uses that same code, and the third signs out.
 */
let h: LaunchedApp;
let page: Page;
let phoneBrowser: Browser;

beforeAll(async () => {
  h = await launchApp();
  page = h.page;
  phoneBrowser = await launchTestBrowser();
}, 120_000);

afterAll(async () => {
  // If the app failed to launch, the phone browser was never assigned, hence the optional calls.
  await phoneBrowser?.close();
  await h?.close();
});

/** The QR code on the canvas, read back as text. */
async function readQrCode(): Promise<string> {
  // The result has to be serialised on its way out of the page, so the pixels travel as a plain
  // array and become bytes again for the decoder. There are four numbers per pixel: a 100 by 100
  // canvas gives 40,000.
  const image = await page.evaluate(() => {
    const canvas = document.getElementById('phoneQrCode') as HTMLCanvasElement;
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  });
  return decodeQR({ width: image.width, height: image.height, data: Uint8Array.from(image.data) });
}

/**
 * Goes through another tab first, so that General is opened anew and not clicked while it is
 * already showing.
 */
async function openGeneralTab(): Promise<void> {
  await page.click('[data-settings-tab="brain"]');
  await page.click('[data-settings-tab="general"]');
}

describe('Settings → Phone', () => {
  it('says the stand-in tunnel reaches this PC only, and shows a pairing QR code with its link', async () => {
    await page.click('#testEnterButton');
    await page.locator('#emptyState').waitFor({ state: 'visible', timeout: 60_000 });
    await page.click('#settingsButton');
    await page.locator('#phoneRow').waitFor({ state: 'visible' });
    await expect.poll(() => page.textContent('#phoneAccessText')).toContain('reaches this PC only');
    expect(await page.locator('#phonePairing').isVisible()).toBe(false);

    await page.click('#phonePairButton');
    await page.locator('#phonePairing').waitFor({ state: 'visible' });
    const link = (await page.textContent('#phonePairLink')) ?? '';
    // The public address is asked from the host at run time, so the link is checked against the
    // address actually in use.
    const status = await page.evaluate(() => (window as unknown as W).bramble.runtimeStatus());
    // The dots of the address are escaped to match only dots. After "#pair=" exactly 22 letters,
    // digits, hyphens or underscores must follow, up to the end of the link.
    expect(link).toMatch(new RegExp(`^${status.publicUrl!.replace(/[.]/g, '\\.')}/#pair=[A-Za-z0-9_-]{22}$`));
    // The picture and the printed link must carry the same code, or scanning and copying would
    // lead to different places.
    expect(await readQrCode()).toBe(link);
    expect(await page.textContent('#phonePairExpiry')).toMatch(/^Works once, until /);
    await page.locator('#phonePairing').scrollIntoViewIfNeeded();
    await shot(page, 'settings-phone-pairing');
  });

  it('lists a phone that paired with that code, with its last use, and removes it', async () => {
    const link = (await page.textContent('#phonePairLink')) ?? '';
    const context = await phoneBrowser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true, userAgent: PHONE_UA });
    const phone = await context.newPage();
    // Opens what the decoder read from the canvas, as a phone's camera would, and not the printed
    // link.
    await phone.goto(await readQrCode());
    // Only the part before "#" is compared, so the check does not depend on what the page does
    // with the fragment once it has loaded.
    expect(phone.url().startsWith(link.split('#')[0]!)).toBe(true);
    await phone.waitForSelector('#phoneList');

    await openGeneralTab();
    const device = page.locator('#phoneDeviceList .phone-device');
    await device.waitFor({ state: 'visible' });
    expect(await device.locator('strong').textContent()).toBe('Android · Chrome');
    // Some seconds may pass between pairing and this look, so both "now" and a wording with
    // "second" are accepted.
    expect(await device.locator('span').textContent()).toMatch(/^Last used (now|.*second.*) · paired /);
    expect(await page.textContent('#phoneAccessText')).toContain('1 phone paired');
    // Its code is spent: the QR code is gone.
    expect(await page.locator('#phonePairing').isVisible()).toBe(false);
    await page.locator('#settingsLogsButton').scrollIntoViewIfNeeded();
    await shot(page, 'settings-phone-device');

    await device.locator('.phone-device-remove').click();
    // Waits for the entry to leave the list before turning to the phone, whose page is still open
    // from the pairing.
    await page.locator('#phoneDeviceList .phone-device').waitFor({ state: 'detached' });
    // The phone is refused at its next request.
    await phone.waitForSelector('#phoneNotice', { timeout: 10_000 });
    expect(await phone.textContent('#phoneStatus')).toContain('not paired');
    await context.close();
  });

  it('says why no phone can be paired after sign-out', async () => {
    // Signs out through the bridge, not a button, so the test covers the host's answers and needs
    // no particular screen.
    await page.evaluate(() => (window as unknown as W).bramble.signOut());
    const access = await page.evaluate(() => (window as unknown as W).bramble.phoneAccess());
    expect(access).toEqual({ publicUrl: '', reachable: false, note: 'Phone access works while the local runtime runs.', devices: [] });
    // A rejection inside the page comes back as a rejection of `evaluate`. Playwright may add its
    // own words to the message, and `toThrow` with a string only asks that the text be contained.
    await expect(page.evaluate(() => (window as unknown as W).bramble.startPhonePairing())).rejects.toThrow('Phone access works while the local runtime runs.');
  });
});

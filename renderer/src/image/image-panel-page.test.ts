// The image panel in the page, on the page clock: the picture's pixels read back (gradient corners,
// the caption's width whole or cut), the status line and its hiding, Ctrl+Enter, and what closes it.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { runPageClock, startSending } from '../composer/testing/harness-page.js';
import { useHarnessPage } from '../composer/testing/use-harness-page.js';

const page = useHarnessPage('https://image.bramble.invalid', { styles: true });
const run = (ms: number, step?: number) => runPageClock(page(), ms, step);

/**
 * Opens the panel through the page's feature object, so these tests depend on no button that leads
 * to it.
 */
async function open(): Promise<void> {
  await startSending(page(), []);
  await page().evaluate(() => window.__sending!.page.features.imagePanel.showImageGenPanel());
}

/**
 * The status element stays in the page when hidden, so "shown" is judged by the class and the text
 * can be read either way.
 */
const status = () => page().$eval('#imageGenStatus', (el) => ({ text: el.textContent, className: el.className, shown: !el.classList.contains('hidden') }));

/** The shown picture's corners, its caption ink width, and the widths the two candidate captions would have. */
function readPicture(p: Page, candidates: string[] = []) {
  // The callback runs inside the browser and sees nothing of this module, so the candidate
  // captions go in as an argument and only plain values come back.
  return p.evaluate(async (texts) => {
    const images = Array.from(document.querySelectorAll<HTMLImageElement>('#imageGenOutput img'));
    const image = images[0]!;
    // Without waiting for the decoding, the natural size could still be zero and nothing would be
    // drawn.
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    // Red, green and blue only; the alpha byte is dropped.
    const at = (x: number, y: number) => Array.from(context.getImageData(x, y, 1, 1).data.slice(0, 3));
    // Caption ink: light pixels on the middle rows (every style's background has a channel far below).
    const band = context.getImageData(0, 244, 512, 24).data;
    // Both start outside the band, so the first ink pixel replaces them; if none is found, right
    // stays below left and ink is reported as null.
    let left = 512;
    let right = -1;
    for (let y = 0; y < 24; y++) {
      for (let x = 0; x < 512; x++) {
        // Pixels lie row by row, four bytes each: x 10 in row 2 starts at (2 * 512 + 10) * 4 =
        // 4136.
        const i = (y * 512 + x) * 4;
        // Ink needs all three channels above 200. On the cartoon gradient blue never exceeds 199
        // (0xc7), while the nearly opaque white caption lifts it to about 240.
        if (Math.min(band[i]!, band[i + 1]!, band[i + 2]!) > 200) {
          left = Math.min(left, x);
          right = Math.max(right, x);
        }
      }
    }
    // Must match the font the panel paints with, or the measured widths say nothing about the ink.
    context.font = 'bold 24px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
    return {
      count: images.length,
      src: image.src.slice(0, 22),
      alt: image.alt,
      size: [image.naturalWidth, image.naturalHeight],
      topLeft: at(0, 0),
      bottomRight: at(511, 511),
      ink: right >= left ? { left, right, centre: (left + right) / 2, width: right - left + 1 } : null,
      widths: texts.map((t) => context.measureText(t).width),
    };
  }, candidates);
}

describe('the image panel', () => {
  it('a blank description shows "Please enter a description" for 3 seconds and changes nothing else', async () => {
    await open();
    expect(await status()).toMatchObject({ shown: false });
    // Spaces only, so the test also covers the trimming of the description.
    await page().fill('#imageGenPrompt', '   ');
    await page().click('#generateImageButton');
    expect(await status()).toEqual({ text: 'Please enter a description', className: 'image-gen-status error', shown: true });
    expect(await page().locator('#imageGenOutput > *').count()).toBe(0);
    expect(await page().isEnabled('#generateImageButton')).toBe(true);
    // 2999 ms and then one more pin the hiding to exactly 3000 ms.
    await run(2999, 500);
    expect((await status()).shown).toBe(true);
    await run(1);
    expect((await status()).shown).toBe(false);
  });

  it('paints the cartoon gradient from corner to corner and writes the caption in white', async () => {
    await open();
    await page().fill('#imageGenPrompt', 'A cat');
    await page().selectOption('#imageGenStyle', 'cartoon');
    await page().click('#generateImageButton');
    expect(await status()).toEqual({ text: '✓ Image generated (cartoon style)', className: 'image-gen-status success', shown: true });
    const picture = await readPicture(page());
    expect(picture).toMatchObject({ count: 1, src: 'data:image/png;base64,', alt: 'Generated: A cat', size: [512, 512] });
    // The gradient's ends, give or take a step of the interpolation.
    for (const [got, want] of [
      [picture.topLeft, [0xfe, 0xf3, 0xc7]],
      [picture.bottomRight, [0xfc, 0xd3, 0x4d]],
    ] as const) {
      got.forEach((v, i) => expect(Math.abs(v - want[i]!)).toBeLessThanOrEqual(2));
    }
    // Comes first because the lines below read ink as present.
    expect(picture.ink).not.toBeNull();
    // The caption is centred on x = 256; six pixels either way allow for letters whose ink does
    // not fill their advance evenly.
    expect(picture.ink!.centre).toBeGreaterThan(250);
    expect(picture.ink!.centre).toBeLessThan(262);
    // A success message leaves after the same delay as an error.
    await run(3000, 500);
    expect((await status()).shown).toBe(false);
  });

  // The two sides of the limit: 40 characters stay whole, 41 become the first 37 plus three dots,
  // which is 40 again.
  it.each([
    [40, false],
    [41, true],
  ])('a description of %i characters is drawn cut: %s, and the alternative text keeps it whole', async (length, cut) => {
    await open();
    // Narrow letters, so that the caption fits the picture's width and its ink can be measured; the
    // wide last letter is what a cut leaves out.
    const text = `${'i'.repeat(length - 1)}W`;
    await page().fill('#imageGenPrompt', text);
    await page().click('#generateImageButton');
    // At 40 the expected caption is 39 narrow letters and the W, and the rejected one is 37
    // letters and dots; at 41 the roles swap.
    const expected = cut ? `${text.slice(0, 37)}...` : text;
    const other = cut ? text : `${text.slice(0, 37)}...`;
    const picture = await readPicture(page(), [expected, other]);
    expect(picture.alt).toBe(`Generated: ${text}`);
    // The widths come back in the order the candidates went in.
    const [want, not] = picture.widths;
    // Ink is a little narrower than the advance width; the two candidates differ by far more.
    expect(Math.abs(picture.ink!.width - want!)).toBeLessThan(6);
    // Shows that the measurement can tell the two captions apart, without which the closeness
    // above would prove little.
    expect(Math.abs(picture.ink!.width - not!)).toBeGreaterThan(8);
  });

  it('a second picture replaces the first; Ctrl+Enter generates without a line break; an unknown style is realistic', async () => {
    await open();
    await page().fill('#imageGenPrompt', 'first');
    await page().click('#generateImageButton');
    await page().fill('#imageGenPrompt', 'second');
    // Set by script because the list offers no such option. A select given an unlisted value has
    // nothing selected, so the panel reads a value that matches no style.
    await page().evaluate(() => {
      const select = document.getElementById('imageGenStyle') as HTMLSelectElement;
      select.value = 'neon';
    });
    await page().press('#imageGenPrompt', 'Control+Enter');
    // A line feed added by the key press would show up here.
    expect(await page().inputValue('#imageGenPrompt')).toBe('second');
    const picture = await readPicture(page());
    expect(picture).toMatchObject({ count: 1, alt: 'Generated: second' });
    expect(await status()).toMatchObject({ text: '✓ Image generated (realistic style)' });
    // These are the channels of #1e293b, the start of the realistic gradient.
    [0x1e, 0x29, 0x3b].forEach((v, i) => expect(Math.abs(picture.topLeft[i]! - v)).toBeLessThanOrEqual(2));
  });

  it('opens with the focus in the description; only its × closes it, and it keeps its state for the next opening', async () => {
    await open();
    expect(await page().evaluate(() => document.activeElement?.id)).toBe('imageGenPrompt');
    // Pins the order as well as the names, since the first option is the one preselected.
    expect(await page().$$eval('#imageGenStyle option', (els) => els.map((e) => [(e as HTMLOptionElement).value, e.textContent]))).toEqual([
      ['realistic', 'Realistic'],
      ['artistic', 'Artistic'],
      ['abstract', 'Abstract'],
      ['cartoon', 'Cartoon'],
      ['illustration', 'Illustration'],
      ['minimalist', 'Minimalist'],
    ]);
    await page().fill('#imageGenPrompt', 'kept');
    await page().selectOption('#imageGenStyle', 'abstract');
    await page().click('#generateImageButton');
    const hidden = () => page().evaluate(() => document.getElementById('imageGenPanel')!.classList.contains('hidden'));
    // The point (5, 5) is in the top left corner, over the dimmed layer and away from the panel at
    // the right. Either action closing the panel would fail the check that follows.
    await page().keyboard.press('Escape');
    await page().mouse.click(5, 5);
    expect(await hidden()).toBe(false);
    await page().click('#closeImageGenButton');
    expect(await hidden()).toBe(true);
    // Shown again directly and not through open(), which would run startSending once more; the
    // state has to survive in the same page.
    await page().evaluate(() => window.__sending!.page.features.imagePanel.showImageGenPanel());
    expect(await hidden()).toBe(false);
    expect(await page().inputValue('#imageGenPrompt')).toBe('kept');
    expect(await page().inputValue('#imageGenStyle')).toBe('abstract');
    // Hiding only sets a class, so the picture is still in the output.
    expect(await page().locator('#imageGenOutput img').count()).toBe(1);
  });
});

// The command palette with 1,000 conversations in the list, in the product's window against the
// real runtime: from Ctrl+K to the list drawn and laid out (and to the next frame), and the
// redraw for each keystroke typed into its field. The registry is built afresh at each draw.
import { createSession, waitForRows } from '../test/page-core/testing/helpers.js';
import { startPageApp } from '../test/page-core/testing/page-app.js';
import { median, percentile, report } from './report.js';

const SESSIONS = 1000;
const OPENINGS = 40;
const TYPED = 'refactor module 42';

export async function run(): Promise<void> {
  const h = await startPageApp({ signedIn: true });
  try {
    for (let i = 0; i < SESSIONS; i++) await createSession(h, `Session ${i}: refactor the module number ${i} and write its tests`);
    const { page } = h;
    await page.reload();
    await waitForRows(page, SESSIONS);
    // The TypeScript loader names the helper functions below with a call the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const figures = await page.evaluate(
      async ({ openings, typed }) => {
        const list = document.getElementById('cmdkList')!;
        const input = document.getElementById('cmdkInput') as HTMLInputElement;
        const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const press = (key: string) =>
          window.dispatchEvent(new KeyboardEvent('keydown', { key, code: `Key${key.toUpperCase()}`, ctrlKey: true, bubbles: true, cancelable: true }));
        const open: number[] = [];
        const toFrame: number[] = [];
        const keystroke: number[] = [];
        let rows = 0;
        for (let i = 0; i < openings; i++) {
          const start = performance.now();
          press('k');
          // Reading the layout makes the browser finish styling and placing the rows.
          void list.scrollHeight;
          void list.querySelector('.cmdk-item.active')?.getBoundingClientRect();
          open.push(performance.now() - start);
          rows = list.querySelectorAll('.cmdk-item').length;
          await frame();
          toFrame.push(performance.now() - start);
          for (let n = 1; n <= typed.length; n++) {
            const t = performance.now();
            input.value = typed.slice(0, n);
            input.dispatchEvent(new Event('input', { bubbles: true }));
            void list.scrollHeight;
            keystroke.push(performance.now() - t);
          }
          input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
          await frame();
        }
        return { open, toFrame, keystroke, rows };
      },
      { openings: OPENINGS, typed: TYPED },
    );
    if (figures.rows < 20) throw new Error(`the palette listed ${figures.rows} rows, expected the commands and 20 conversations`);
    report('palette-open-1000-sessions-ms', median(figures.open), 'ms');
    report('palette-open-1000-sessions-p95-ms', percentile(figures.open, 95), 'ms');
    report('palette-open-to-next-frame-1000-sessions-ms', median(figures.toFrame), 'ms');
    report('palette-keystroke-1000-sessions-ms', median(figures.keystroke), 'ms');
    report('palette-keystroke-1000-sessions-p95-ms', percentile(figures.keystroke, 95), 'ms');
  } finally {
    await h.close();
  }
}

// For the start-up benchmark of an installed build: the wall-clock time at which the sign-in
// screen is first painted (the frame after it is shown), printed as BRAMBLE_SIGN_IN_PAINT {ms}.
import type { Page } from 'playwright-core';

export async function signInPaintedAt(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const screen = document.getElementById('onboarding');
        // Two frames: the one that lays the screen out, and the one after it has been painted.
        const painted = () => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now())));
        const shown = () => !!screen && !screen.classList.contains('hidden');
        if (shown()) return painted();
        const watch = new MutationObserver(() => {
          if (!shown()) return;
          watch.disconnect();
          painted();
        });
        if (screen) watch.observe(screen, { attributes: true, attributeFilter: ['class'] });
      }),
  );
}

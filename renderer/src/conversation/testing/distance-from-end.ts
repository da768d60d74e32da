// For the Chromium tests of the conversation: how far the visible bottom of the message list is
// from its end, read after the next frame has been drawn.
import type { Page } from 'playwright-core';

export function distanceFromEnd(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const list = document.getElementById('messages')!;
            resolve(list.scrollHeight - list.scrollTop - list.clientHeight);
          }),
        ),
      ),
  );
}

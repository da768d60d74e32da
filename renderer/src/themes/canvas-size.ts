// Sizing a full-window canvas: pixel size at the display's scale (at most 2), drawing in window pixels.

export const MAX_CANVAS_SCALE = 2;

export interface WindowSize {
  innerWidth: number;
  innerHeight: number;
  devicePixelRatio: number;
}

/** Sizes `canvas` to the window and scales its context; returns the scale in use. */
export function sizeToWindow(canvas: HTMLCanvasElement, context: CanvasRenderingContext2D, win: WindowSize): number {
  const scale = Math.min(MAX_CANVAS_SCALE, win.devicePixelRatio || 1);
  canvas.width = Math.floor(win.innerWidth * scale);
  canvas.height = Math.floor(win.innerHeight * scale);
  canvas.style.width = `${win.innerWidth}px`;
  canvas.style.height = `${win.innerHeight}px`;
  context.setTransform(scale, 0, 0, scale, 0, 0);
  return scale;
}

/** True when the user asked the system for less motion. */
export const prefersReducedMotion = (win: Window): boolean => win.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;

/** The page's canvas with the given id and its 2D context; null when either is missing. */
export function canvasById(doc: Document, id: string): { canvas: HTMLCanvasElement; context: CanvasRenderingContext2D } | null {
  const canvas = doc.getElementById(id);
  if (!(canvas instanceof HTMLCanvasElement)) return null;
  const context = canvas.getContext('2d');
  return context ? { canvas, context } : null;
}

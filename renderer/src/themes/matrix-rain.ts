// The developer theme's rain of glyphs on a canvas behind the panels. It draws at most every
// 55 ms, and asks for no frames while the window is hidden or the user wants less motion.
import type { PageClock } from '../platform/page-clock.js';
import { canvasById, prefersReducedMotion, sizeToWindow } from './canvas-size.js';

export const MATRIX_GLYPHS = 'アイウエオカキクケコサシスセソタチツテトナニヌネノハヒフヘホマミムメモヤユヨラリルレロABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
export const MATRIX_CELL = 16;
export const MATRIX_FRAME_GATE_MS = 55;
const VEIL = 'rgba(5, 7, 5, 0.12)';
const GLYPH_COLOR = '#22ff88';
const FONT = `${MATRIX_CELL - 2}px "Cascadia Code", Consolas, monospace`;

export interface MatrixState {
  canvas: HTMLCanvasElement | null;
  context: CanvasRenderingContext2D | null;
  animation: number | null;
  /**
   * One entry for each column: the row of its next glyph, so row 3 is drawn at y = 48.
   */
  drops: number[];
  last: number;
  cellSize: number;
  /**
   * Says that the rain is switched on, not that a frame is pending: `animation` is null while the
   * window is hidden or less motion is wanted, even when this is true.
   */
  active: boolean;
}

export interface MatrixRain {
  readonly state: MatrixState;
  initMatrixCanvas(): void;
  resizeMatrixCanvas(): void;
  startMatrixRain(): void;
  drawMatrix(time: number): void;
  stopMatrixRain(): void;
  dispose(): void;
}

export function createMatrixRain(doc: Document, win: Window, clock: PageClock, random: () => number = Math.random): MatrixRain {
  const glyphs = Array.from(MATRIX_GLYPHS);
  const state: MatrixState = { canvas: null, context: null, animation: null, drops: [], last: 0, cellSize: MATRIX_CELL, active: false };
  let initialised = false;
  const abort = new AbortController();

  function resizeMatrixCanvas(): void {
    if (!state.canvas || !state.context) return;
    sizeToWindow(state.canvas, state.context, win);
    // A width of 500 gives floor(31.25) = 31 columns, and a very narrow window still gets one.
    // Rows start at random heights so that the columns do not fall as one line.
    const columns = Math.max(1, Math.floor(win.innerWidth / MATRIX_CELL));
    const rows = win.innerHeight / MATRIX_CELL;
    state.drops = Array.from({ length: columns }, () => Math.floor(random() * rows));
  }

  function initMatrixCanvas(): void {
    if (initialised) return;
    const found = canvasById(doc, 'matrixCanvas');
    if (!found) return;
    // Set after the canvas is found, so a failed lookup can be tried again, while the listeners
    // below are added once.
    initialised = true;
    state.canvas = found.canvas;
    state.context = found.context;
    resizeMatrixCanvas();
    win.addEventListener('resize', () => state.active && resizeMatrixCanvas(), { signal: abort.signal });
    // A hidden window draws nothing: no frame is asked for until it shows again.
    doc.addEventListener(
      'visibilitychange',
      () => {
        if (!state.active) return;
        if (doc.hidden) cancel();
        else request();
      },
      { signal: abort.signal },
    );
  }

  function cancel(): void {
    clock.cancelFrame(state.animation);
    state.animation = null;
  }

  function request(): void {
    // The null check keeps a single frame pending, however often this is called.
    if (state.animation === null && !doc.hidden && !prefersReducedMotion(win)) state.animation = clock.requestFrame(() => drawMatrix(clock.now()));
  }

  function drawMatrix(time: number): void {
    state.animation = null;
    if (!state.active) return;
    // Asked for before the time gate, since a skipped frame must still lead to the next one. The
    // handle was cleared above, or request() would refuse.
    request();
    // With frames 16 ms apart the fourth one passes, 64 ms after the last drawing.
    if (time - state.last < MATRIX_FRAME_GATE_MS) return;
    state.last = time;
    const context = state.context;
    if (!context) return;
    const width = win.innerWidth;
    const height = win.innerHeight;
    // A nearly transparent veil instead of a clear: older glyphs fade over several drawings and
    // form the trails.
    context.fillStyle = VEIL;
    context.fillRect(0, 0, width, height);
    context.fillStyle = GLYPH_COLOR;
    context.font = FONT;
    for (let i = 0; i < state.drops.length; i++) {
      const glyph = glyphs[Math.floor(random() * glyphs.length)] ?? 'A';
      const y = state.drops[i]! * MATRIX_CELL;
      context.fillText(glyph, i * MATRIX_CELL, y);
      // Below the bottom edge a column has a 2.5% chance per drawing to return to the top, so
      // columns restart at different times.
      if (y > height && random() > 0.975) state.drops[i] = 0;
      state.drops[i]! += 1;
    }
  }

  function startMatrixRain(): void {
    initMatrixCanvas();
    if (!state.canvas || state.active) return;
    state.active = true;
    state.canvas.classList.add('active');
    // Resizes were ignored while the rain was inactive, so the size is taken afresh.
    resizeMatrixCanvas();
    request();
  }

  function stopMatrixRain(): void {
    state.active = false;
    cancel();
    if (!state.canvas || !state.context) return;
    state.canvas.classList.remove('active');
    state.context.clearRect(0, 0, win.innerWidth, win.innerHeight);
  }

  return {
    state,
    initMatrixCanvas,
    resizeMatrixCanvas,
    startMatrixRain,
    drawMatrix,
    stopMatrixRain,
    dispose: () => {
      stopMatrixRain();
      abort.abort();
    },
  };
}

// Bursts of confetti on a canvas above everything; it animates only while pieces are alive.
import type { PageClock } from '../platform/page-clock.js';
import { canvasById, prefersReducedMotion, sizeToWindow } from './canvas-size.js';
import { burst, DEFAULT_CONFETTI, moveParticle, opacityOf, stepFor, type ConfettiParticle } from './confetti-physics.js';

export interface ConfettiState {
  canvas: HTMLCanvasElement | null;
  context: CanvasRenderingContext2D | null;
  particles: ConfettiParticle[];
  /**
   * Handle of the pending frame, or null when idle; fireConfetti starts a loop only on null.
   */
  animation: number | null;
  last: number;
  dpr: number;
}

export interface Confetti {
  readonly state: ConfettiState;
  initConfettiCanvas(): void;
  sizeConfettiCanvas(): void;
  fireConfetti(count?: number): void;
  drawConfetti(time: number): void;
  dispose(): void;
}

export function createConfetti(doc: Document, win: Window, clock: PageClock, random: () => number = Math.random): Confetti {
  const state: ConfettiState = { canvas: null, context: null, particles: [], animation: null, last: 0, dpr: 1 };
  let initialised = false;
  const abort = new AbortController();

  function sizeConfettiCanvas(): void {
    if (state.canvas && state.context) state.dpr = sizeToWindow(state.canvas, state.context, win);
  }

  function initConfettiCanvas(): void {
    if (initialised) return;
    const found = canvasById(doc, 'confettiCanvas');
    // The flag is still unset here, so a later call looks for the canvas again.
    if (!found) return;
    initialised = true;
    state.canvas = found.canvas;
    state.context = found.context;
    sizeConfettiCanvas();
    win.addEventListener('resize', () => sizeConfettiCanvas(), { signal: abort.signal });
  }

  // Returns to idle: the null handle lets the next burst start a new loop.
  function finish(): void {
    state.animation = null;
    state.particles = [];
    state.context?.clearRect(0, 0, win.innerWidth, win.innerHeight);
    state.canvas?.classList.remove('firing');
  }

  function fireConfetti(count = DEFAULT_CONFETTI): void {
    initConfettiCanvas();
    if (!state.canvas) return;
    // Less motion: the burst is not thrown at all.
    if (prefersReducedMotion(win)) return;
    state.canvas.classList.add('firing');
    // Pieces are appended, so a burst fired during an animation joins the running loop.
    state.particles.push(...burst(count, win.innerWidth / 2, win.innerHeight * 0.45, random));
    if (state.animation === null) {
      // Restarting the clock here keeps idle time out of the first step.
      state.last = clock.now();
      state.animation = clock.requestFrame(() => drawConfetti(clock.now()));
    }
  }

  function drawConfetti(time: number): void {
    const context = state.context;
    if (!state.canvas || !context) {
      state.animation = null;
      return;
    }
    // A 100 ms gap is capped at 48 ms, giving 3 steps, so pieces don't leap after a stall.
    const dt = stepFor(time - state.last);
    state.last = time;
    const bottom = win.innerHeight;
    context.clearRect(0, 0, win.innerWidth, bottom);
    // Walking backwards lets splice remove a piece without skipping the next one.
    for (let i = state.particles.length - 1; i >= 0; i--) {
      const p = state.particles[i]!;
      const alive = moveParticle(p, dt, bottom);
      // Save and restore undo the move and rotation for each piece, while the display scale set by
      // sizeToWindow stays in force.
      context.save();
      context.globalAlpha = opacityOf(p);
      context.fillStyle = p.color;
      context.translate(p.x, p.y);
      context.rotate(p.rotation);
      // Centred on the origin, so the piece spins about its middle; a size of 8 draws 8 by 4.
      context.fillRect(-p.size / 2, -p.size / 4, p.size, p.size / 2);
      context.restore();
      if (!alive) state.particles.splice(i, 1);
    }
    if (state.particles.length > 0) state.animation = clock.requestFrame(() => drawConfetti(clock.now()));
    else finish();
  }

  return {
    state,
    initConfettiCanvas,
    sizeConfettiCanvas,
    fireConfetti,
    drawConfetti,
    dispose: () => {
      // The frame must be cancelled before finish, which sets the handle to null.
      clock.cancelFrame(state.animation);
      finish();
      abort.abort();
    },
  };
}

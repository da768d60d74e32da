// The confetti's pieces and how they move, on a time step capped at 48 ms. Pure.

export const CONFETTI_COLORS = ['#22ff88', '#ffe066', '#ff5a5a', '#7dffb8', '#3b8eff', '#f7c6ff', '#ffb464'] as const;
export const DEFAULT_CONFETTI = 180;
export const REPLY_CONFETTI = 120;
export const TOGGLE_CONFETTI = 60;
export const MAX_STEP_MS = 48;
const STEP_MS = 16;

export interface ConfettiParticle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  g: number;
  size: number;
  color: string;
  rotation: number;
  spin: number;
  life: number;
  maxLife: number;
}

const between = (random: () => number, low: number, high: number): number => low + random() * (high - low);

/** `count` pieces thrown from (x, y). */
export function burst(count: number, x: number, y: number, random: () => number): ConfettiParticle[] {
  return Array.from({ length: Math.max(0, Math.floor(count)) }, () => {
    const angle = between(random, 0, Math.PI * 2);
    const speed = between(random, 4, 12);
    return {
      x,
      y,
      vx: Math.cos(angle) * speed,
      vy: Math.sin(angle) * speed - 3,
      g: between(random, 0.18, 0.26),
      size: between(random, 4, 10),
      color: CONFETTI_COLORS[Math.floor(random() * CONFETTI_COLORS.length)] ?? CONFETTI_COLORS[0],
      rotation: between(random, 0, Math.PI * 2),
      spin: between(random, -0.2, 0.2),
      life: 0,
      maxLife: between(random, 180, 270),
    };
  });
}

/** The step (1 = 16 ms) for `elapsed` milliseconds, never more than 3. */
export const stepFor = (elapsed: number): number => Math.min(MAX_STEP_MS, Math.max(0, elapsed)) / STEP_MS;

/** Moves one piece by `dt` steps; false when it is gone (faded out or fallen 30 px below `bottom`). */
export function moveParticle(p: ConfettiParticle, dt: number, bottom: number): boolean {
  p.vy += p.g * dt;
  p.x += p.vx * dt;
  p.y += p.vy * dt;
  p.rotation += p.spin * dt;
  p.life += dt * STEP_MS;
  return !(p.y > bottom + 30 || p.life > p.maxLife);
}

export const opacityOf = (p: ConfettiParticle): number => Math.max(0, 1 - p.life / p.maxLife);

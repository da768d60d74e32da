// Waiting for a freshly launched runtime to answer its health probe, backing off from
// 100 ms to 800 ms (40 probes, 21.5 s of waiting in all), and probing early when the runtime
// shows a sign of life.
export const DEFAULT_HEALTH_SCHEDULE: readonly number[] = [
  ...Array<number>(5).fill(100),
  ...Array<number>(5).fill(200),
  ...Array<number>(10).fill(400),
  ...Array<number>(20).fill(800),
];

export interface HealthWait {
  schedule: readonly number[];
  sleep(ms: number): Promise<void>;
  /** The launched process is still held and running. */
  alive(): boolean;
  /** One probe; true for a success answer. Errors count as false. */
  probe(): Promise<boolean>;
  /**
   * Resolves at the runtime's next sign of life (it writes a line once it listens): the wait
   * probes at once then instead of at the end of its step. The steps themselves stay as they are.
   */
  stirred?(): Promise<void>;
  now?(): number;
}

async function healthyNow(wait: HealthWait): Promise<boolean> {
  let healthy = false;
  try {
    healthy = await wait.probe();
  } catch {
    healthy = false;
  }
  // The process may have exited while the probe was in flight.
  return healthy && wait.alive();
}

export async function waitForHealth(wait: HealthWait): Promise<boolean> {
  const now = wait.now ?? Date.now;
  for (const ms of wait.schedule) {
    const end = now() + ms;
    let left = ms;
    for (;;) {
      const early = wait.stirred
        ? await Promise.race([wait.sleep(left).then(() => false), wait.stirred().then(() => true)])
        : await wait.sleep(left).then(() => false);
      if (!wait.alive()) return false;
      if (await healthyNow(wait)) return true;
      left = end - now();
      if (!early || left <= 0) break;
    }
  }
  return false;
}

// Waiting for a freshly launched runtime to answer its health probe, backing off from
// 100 ms to 800 ms (40 probes, 21.5 s of waiting in all).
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
}

export async function waitForHealth(wait: HealthWait): Promise<boolean> {
  for (const ms of wait.schedule) {
    await wait.sleep(ms);
    if (!wait.alive()) return false;
    let healthy = false;
    try {
      healthy = await wait.probe();
    } catch {
      healthy = false;
    }
    // The process may have exited while the probe was in flight.
    if (healthy && wait.alive()) return true;
  }
  return false;
}

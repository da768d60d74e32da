/*
 * The tests drive KeyedSerialQueue with tasks that stay pending until a timer or a promise lets
 * them go, so an overlap or a wrong order shows in a shared log. One test queues three tasks under
 * one key with a failure in the middle; the other holds one key open while a second key finishes.
 */
import { describe, expect, it } from 'vitest';
import { KeyedSerialQueue } from './serial-queue.js';

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 1));

describe('KeyedSerialQueue', () => {
  it('runs the tasks of one key one at a time in arrival order, past a failing one', async () => {
    const queue = new KeyedSerialQueue();
    const log: string[] = [];
    let running = 0;
    const task = (name: string, fail = false) => async () => {
      running++;
      // The count goes up before the wait and down after it, so a task started during another's
      // tick would read 2 and reject here.
      expect(running).toBe(1);
      log.push(`start ${name}`);
      await tick();
      log.push(`end ${name}`);
      running--;
      if (fail) throw new Error(name);
      return name;
    };
    const answers = await Promise.allSettled([queue.run('a', task('1')), queue.run('a', task('2', true)), queue.run('a', task('3'))]);
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : (a.reason as Error).message))).toEqual(['1', '2', '3']);
    expect(log).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
    await queue.idle();
    expect(queue.pendingKeys).toBe(0);
  });

  it('lets different keys run side by side, and idle waits for all of them', async () => {
    const queue = new KeyedSerialQueue();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    void queue.run('a', async () => {
      await held;
      order.push('a');
    });
    await queue.run('b', async () => void order.push('b'));
    expect(order).toEqual(['b']);
    const idle = queue.idle().then(() => order.push('idle'));
    release();
    await idle;
    expect(order).toEqual(['b', 'a', 'idle']);
  });
});

/*
 * Checks the order and the failure reports of runCommand by logging the close, the run and each
 * message into one list, which is compared whole, so a second report would also fail.
 */
import { describe, expect, it } from 'vitest';
import { runCommand } from './run-command.js';

async function outcome(run: () => unknown): Promise<string[]> {
  const seen: string[] = [];
  runCommand(
    () => {
      seen.push('run');
      return run();
    },
    () => seen.push('close'),
    (message) => seen.push(message),
  );
  // A timer fires after pending promise callbacks, so a rejection has been reported before the
  // list is returned.
  await new Promise((resolve) => setTimeout(resolve, 0));
  return seen;
}

describe('runCommand', () => {
  it.each<[string, () => unknown, string[]]>([
    ['a plain operation', () => undefined, ['close', 'run']],
    ['an operation that ends later', () => Promise.resolve(1), ['close', 'run']],
    ['one that throws at once', () => { throw new Error('no folder'); }, ['close', 'run', 'Command failed: no folder']],
    ['one that throws a text', () => { throw 'busy'; }, ['close', 'run', 'Command failed: busy']],
    ['one whose promise is refused', () => Promise.reject(new Error('host gone')), ['close', 'run', 'Command failed: host gone']],
  ])('%s: closes first, then runs, and reports a failure once', async (_what, run, expected) => {
    expect(await outcome(run)).toEqual(expected);
  });
});

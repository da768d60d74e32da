/*
 * Checks how `parseCliOptions` ranks, converts and refuses its inputs. Arguments, environment and
 * base folder are all passed in, so no test depends on the real process. The expected paths are in
 * POSIX form.
 */
import { describe, expect, it } from 'vitest';
import { parseCliOptions } from './cli-options.js';

describe('parseCliOptions', () => {
  it('reads the port from the arguments before PORT', () => {
    expect(parseCliOptions(['--port', '7781'], { PORT: '7000' }, '/x').port).toBe(7781);
    expect(parseCliOptions(['--port=7782'], {}, '/x').port).toBe(7782);
    expect(parseCliOptions([], { PORT: '7000' }, '/x').port).toBe(7000);
    expect(parseCliOptions([], {}, '/x').port).toBeNull();
  });

  it('takes the folders and settings from the environment', () => {
    // `toEqual` skips undefined properties, so `engineThreads` need not be listed.
    expect(
      parseCliOptions([], { AGENT_DIR: 'rt', WORKSPACE: '/home/u', BACKEND: 'cursor', AGENT_REPLY_MS: '50', AGENT_HEARTBEAT_MS: '1000' }, '/base'),
    ).toEqual({ agentDir: '/base/rt', port: null, workspace: '/home/u', backend: 'cursor', replyMs: 50, heartbeatMs: 1000 });
    // Blank values count as unset, so the agent folder falls back to the base folder.
    expect(parseCliOptions([], { AGENT_DIR: '  ', WORKSPACE: '' }, '/base')).toMatchObject({ agentDir: '/base', workspace: undefined });
    expect(parseCliOptions([], { AGENT_ENGINE_THREADS: ' 2 ' }, '/base').engineThreads).toBe(2);
  });

  // The message need only be contained in the error, so most rows give just its beginning.
  it.each([
    [['--port'], {}, '--port needs a value'],
    [['--port', '99999'], {}, '--port must be'],
    [['--port', '-1'], {}, '--port must be'],
    [[], { PORT: 'abc' }, 'PORT must be'],
    [['extra'], {}, 'Unknown argument'],
    [[], { AGENT_REPLY_MS: '1.5' }, 'AGENT_REPLY_MS'],
    [[], { AGENT_ENGINE_THREADS: '0' }, 'AGENT_ENGINE_THREADS must be a number of threads from 1 to 1024, got "0"'],
    [[], { AGENT_ENGINE_THREADS: 'all' }, 'AGENT_ENGINE_THREADS must be'],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => parseCliOptions(argv, env, '/x')).toThrow(message);
  });
});

/*
 * Pins down the shape of a log record and the way records reach the disk. The formatter is called
 * directly with fixed dates, so whole records can be compared; the file cases go through a created
 * logger with its own clock and port function, in temporary folders. Those cases put their cleanup
 * in a shared list that is emptied after each test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createHostLog, formatLogRecord } from './host-log.js';
import { tempDir } from './testing/runtime-fixtures.js';

const cleanups: (() => void)[] = [];
// Taking the entries out with splice(0) leaves the list empty, so no cleanup runs a second time
// after a later test.
afterEach(() => cleanups.splice(0).forEach((c) => c()));

describe('host log', () => {
  it('writes time, event and port first, then the fields in their order', () => {
    const line = formatLogRecord(new Date('2026-01-02T03:04:05.678Z'), 'status', 7777, { phase: 'online', detail: 'Ready to build', online: true });
    expect(line).toBe('{"time":"2026-01-02T03:04:05.678Z","event":"status","port":7777,"phase":"online","detail":"Ready to build","online":true}');
  });

  it.each(['token', 'authToken', 'node_key', 'apiKey', 'X-API-Key', 'hubGatewayKey', 'secret'])('never writes a field named %s', (key) => {
    // The name pattern ignores case and matches inside a name: "X-API-Key" is caught by its
    // "API-Key" part, "hubGatewayKey" by "Gateway".
    const record = JSON.parse(formatLogRecord(new Date(0), 'x', 1, { [key]: 'hidden-value', kept: 1 }));
    expect(record).toEqual({ time: '1970-01-01T00:00:00.000Z', event: 'x', port: 1, kept: 1 });
  });

  it('cannot be made to overwrite its own leading fields', () => {
    const record = JSON.parse(formatLogRecord(new Date(0), 'status', 5, { port: 9, event: 'other', time: 'then' }));
    expect(record).toEqual({ time: '1970-01-01T00:00:00.000Z', event: 'status', port: 5 });
  });

  it('appends one line per record, creating the folder, with the current port', () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    let port = 7777;
    const file = path.join(dir, 'logs', 'desktop-app.log');
    const log = createHostLog(file, () => port, () => new Date('2026-05-05T00:00:00.000Z'));
    log('port-selected', { candidate: 7778 });
    // The logger asks for the port at each record, so this change shows in the second line alone.
    port = 7778;
    log('tunnel-missing');
    const lines = readFileSync(file, 'utf8').trimEnd().split('\n').map((l) => JSON.parse(l));
    expect(lines).toEqual([
      { time: '2026-05-05T00:00:00.000Z', event: 'port-selected', port: 7777, candidate: 7778 },
      { time: '2026-05-05T00:00:00.000Z', event: 'tunnel-missing', port: 7778 },
    ]);
  });

  it('never throws when the log cannot be written', () => {
    const { dir, cleanup } = tempDir();
    cleanups.push(cleanup);
    const blocker = path.join(dir, 'not-a-folder');
    // A plain file where the folder should be makes the append fail.
    writeFileSync(blocker, 'x');
    const log = createHostLog(path.join(blocker, 'desktop-app.log'), () => 1, () => new Date());
    expect(() => log('status', { phase: 'stopped' })).not.toThrow();
  });
});

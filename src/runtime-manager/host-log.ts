// The host's JSON-lines log "desktop-app.log". Appends synchronously so records keep the
// order of the events, and never throws: a log that cannot be written is simply skipped.
import { appendFileSync } from 'node:fs';
import path from 'node:path';
import { makePrivateFolderSync } from '../platform/private-folder.js';

export type HostLog = (event: string, fields?: Record<string, unknown>) => void;

// Field names that would carry a secret are never written, whoever passes them.
const SECRET_FIELD = /token|node_key|api[-_]?key|gateway|secret|password/i;

export function formatLogRecord(time: Date, event: string, port: number, fields: Record<string, unknown> = {}): string {
  const record: Record<string, unknown> = { time: time.toISOString(), event, port };
  for (const [key, value] of Object.entries(fields)) {
    if (key === 'time' || key === 'event' || key === 'port') continue;
    if (SECRET_FIELD.test(key)) continue;
    record[key] = value;
  }
  return JSON.stringify(record);
}

export function createHostLog(logPath: string, currentPort: () => number, now: () => Date): HostLog {
  return (event, fields) => {
    try {
      const line = formatLogRecord(now(), event, currentPort(), fields) + '\n';
      makePrivateFolderSync(path.dirname(logPath));
      appendFileSync(logPath, line, { encoding: 'utf8', mode: 0o600 });
    } catch {
      /* logging never fails the caller */
    }
  };
}

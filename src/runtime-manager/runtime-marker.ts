// "desktop-runtime.json": lets a later run of the host recognise a runtime this program started.
import { readFile, rm } from 'node:fs/promises';
import { writeFileAtomic } from '../platform/atomic-file.js';

export interface RuntimeMarker {
  pid: number;
  port: number;
  serverDir: string;
  startedAt: string;
}

/** The marker's fields that are usable; null when the file is missing or not a JSON record. */
export async function readMarker(markerPath: string): Promise<Partial<RuntimeMarker> | null> {
  let value: unknown;
  try {
    value = JSON.parse(await readFile(markerPath, 'utf8'));
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const marker: Partial<RuntimeMarker> = {};
  if (Number.isInteger(record.pid)) marker.pid = record.pid as number;
  if (Number.isInteger(record.port)) marker.port = record.port as number;
  if (typeof record.serverDir === 'string') marker.serverDir = record.serverDir;
  if (typeof record.startedAt === 'string') marker.startedAt = record.startedAt;
  return marker;
}

export async function writeMarker(markerPath: string, marker: RuntimeMarker): Promise<void> {
  const record: RuntimeMarker = {
    pid: marker.pid,
    port: marker.port,
    serverDir: marker.serverDir,
    startedAt: marker.startedAt,
  };
  await writeFileAtomic(markerPath, JSON.stringify(record), 0o600);
}

export async function deleteMarker(markerPath: string): Promise<void> {
  await rm(markerPath, { force: true }).catch(() => undefined);
}

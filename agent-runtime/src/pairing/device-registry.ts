// Paired phones: each holds a random device token; the runtime keeps only the token's digest,
// the name the phone gave, when it was paired and when it was last used. Kept in
// "phone-devices.json" in the runtime's home folder (owner-only); removing a device takes effect
// at its next request.
import { randomUUID } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { writeFileAtomic } from '../atomic-file.js';
import { randomSecret, secretDigest } from './secret-text.js';
import { errorText } from '../error-text.js';

export const DEVICES_FILE = 'phone-devices.json';
/** Last use is written at most this often per device: every poll would be a disk write. */
const LAST_USE_WRITE_MS = 60_000;
const MAX_NAME_LENGTH = 60;

export interface DeviceView {
  id: string;
  name: string;
  pairedAt: string;
  lastUsedAt: string;
}

interface StoredDevice extends DeviceView {
  tokenDigest: string;
}

export interface DeviceRegistryOptions {
  file: string;
  now: () => Date;
  random?: (n: number) => Buffer;
  warn?: (line: string) => void;
}

function isStoredDevice(value: unknown): value is StoredDevice {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['id', 'name', 'pairedAt', 'lastUsedAt', 'tokenDigest'].every((key) => typeof v[key] === 'string');
}

/** A device name as the phone sent it: one line of plain text, clipped. */
export function cleanDeviceName(value: unknown): string {
  const text = typeof value === 'string' ? value.replace(/[\u0000-\u001f\u007f\s]+/g, ' ').trim() : '';
  return text === '' ? 'Phone' : text.slice(0, MAX_NAME_LENGTH);
}

export class DeviceRegistry {
  private devices: StoredDevice[] = [];
  private readonly written = new Map<string, number>();
  private saving: Promise<void> = Promise.resolve();

  constructor(private readonly options: DeviceRegistryOptions) {}

  async load(): Promise<void> {
    let text: string;
    try {
      text = await readFile(this.options.file, 'utf8');
    } catch {
      return; // no phone paired yet
    }
    try {
      const value: unknown = JSON.parse(text);
      const list = Array.isArray((value as { devices?: unknown })?.devices) ? (value as { devices: unknown[] }).devices : [];
      this.devices = list.filter(isStoredDevice);
    } catch {
      this.options.warn?.(`${DEVICES_FILE} is not valid JSON: no phone is paired until one pairs again`);
    }
  }

  list(): DeviceView[] {
    return this.devices.map(({ tokenDigest: _digest, ...view }) => view);
  }

  async pair(name: unknown): Promise<{ device: DeviceView; token: string }> {
    const token = randomSecret(32, this.options.random);
    const at = this.options.now().toISOString();
    const stored: StoredDevice = { id: randomUUID(), name: cleanDeviceName(name), pairedAt: at, lastUsedAt: at, tokenDigest: secretDigest(token) };
    this.devices.push(stored);
    await this.save();
    const { tokenDigest: _digest, ...device } = stored;
    return { device, token };
  }

  /** The device holding `token`, its last use now; null for a token no device holds. */
  authenticate(token: string): DeviceView | null {
    const digest = secretDigest(token);
    const device = this.devices.find((d) => d.tokenDigest === digest);
    if (!device) return null;
    const now = this.options.now();
    device.lastUsedAt = now.toISOString();
    const last = this.written.get(device.id) ?? 0;
    if (now.getTime() - last >= LAST_USE_WRITE_MS) {
      this.written.set(device.id, now.getTime());
      void this.save().catch(() => undefined);
    }
    const { tokenDigest: _digest, ...view } = device;
    return view;
  }

  /** False when no device has that id. */
  async remove(id: string): Promise<boolean> {
    const before = this.devices.length;
    this.devices = this.devices.filter((d) => d.id !== id);
    if (this.devices.length === before) return false;
    this.written.delete(id);
    await this.save();
    return true;
  }

  /** Waits for the writes begun so far (a closing server). */
  flush(): Promise<void> {
    return this.saving;
  }

  /** Writes one after another, each with the list as it is when it runs. */
  private save(): Promise<void> {
    const run = this.saving.then(() => writeFileAtomic(this.options.file, JSON.stringify({ devices: this.devices })));
    this.saving = run.catch((error: unknown) => {
      this.options.warn?.(`could not write ${DEVICES_FILE}: ${errorText(error)}`);
    });
    return run;
  }
}

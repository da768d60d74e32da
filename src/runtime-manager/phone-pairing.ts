// The desktop's side of phone access: what Settings shows (the tunnel's address, whether phones
// can reach it, the paired devices), a fresh pairing link, and the removal of a device. Every
// call goes to the runtime with the installation's key; the key itself never leaves the host.
import { routeRequest } from '../shared/runtime-routes.js';
import { pairingLink } from '../shared/pairing-link.js';
import type { PhoneAccess, PhoneDevice, PhonePairing, RuntimeStatus } from '../shared/types.js';

export type RuntimeCall = (method: string, endpoint: string, body?: unknown) => Promise<unknown>;

export const NOT_RUNNING_NOTE = 'Phone access works while the local runtime runs.';
const NO_TUNNEL_NOTE = 'No tunnel is open, so no phone can reach this PC.';
const LOOPBACK_NOTE = 'The development tunnel reaches this PC only: open the link in a browser on this PC.';

function isDevice(value: unknown): value is PhoneDevice {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return ['id', 'name', 'pairedAt', 'lastUsedAt'].every((key) => typeof v[key] === 'string');
}

/** Why phones cannot reach the PC, from the status; "" when they can. */
export function phoneNote(status: RuntimeStatus): string {
  if (!status.online) return NOT_RUNNING_NOTE;
  const url = status.publicUrl ?? '';
  if (url === '') return status.tunnelNote ? status.tunnelNote : NO_TUNNEL_NOTE;
  if (!url.toLowerCase().startsWith('https://')) return LOOPBACK_NOTE;
  return '';
}

export async function phoneAccess(status: RuntimeStatus, call: RuntimeCall): Promise<PhoneAccess> {
  const publicUrl = status.online ? (status.publicUrl ?? '') : '';
  const note = phoneNote(status);
  if (!status.online) return { publicUrl, reachable: false, note, devices: [] };
  const { method, path } = routeRequest('devices');
  const answer = (await call(method, path)) as { devices?: unknown } | null;
  const devices = Array.isArray(answer?.devices) ? answer.devices.filter(isDevice) : [];
  return { publicUrl, reachable: status.mobileListable === true, note, devices };
}

export async function startPhonePairing(status: RuntimeStatus, call: RuntimeCall): Promise<PhonePairing> {
  if (!status.online) throw new Error(NOT_RUNNING_NOTE);
  const publicUrl = status.publicUrl ?? '';
  if (publicUrl === '') throw new Error(phoneNote(status));
  const { method, path } = routeRequest('pairing-code');
  const answer = (await call(method, path)) as { code?: unknown; expiresAt?: unknown } | null;
  if (typeof answer?.code !== 'string' || answer.code === '') throw new Error('The local runtime did not hand out a pairing code.');
  return { link: pairingLink(publicUrl, answer.code), expiresAt: typeof answer.expiresAt === 'string' ? answer.expiresAt : '' };
}

export async function removePhoneDevice(call: RuntimeCall, id: string): Promise<{ ok: true }> {
  const { method, path } = routeRequest('device-remove');
  await call(method, path, { id });
  return { ok: true };
}

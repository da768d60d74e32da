/*
 * Checks what Settings learns about phone access, using made-up runtime statuses and a recorder in
 * place of the runtime. The recorder answers from a table and logs each request, so a test can
 * check both the result and what was asked. Several cases turn on a request not being made at all,
 * or on an answer that lacks what was needed.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeStatus } from '../shared/types.js';
import { NOT_RUNNING_NOTE, phoneAccess, phoneNote, removePhoneDevice, startPhonePairing, type RuntimeCall } from './phone-pairing.js';

const online = (extra: Partial<RuntimeStatus> = {}): RuntimeStatus => ({ phase: 'online', detail: 'Ready to build', online: true, ...extra });

function recorder(answers: Record<string, unknown>): { call: RuntimeCall; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    call: async (method, endpoint, body) => {
      // The log entry includes the body, but the answer is looked up by method and endpoint alone.
      // An endpoint outside the table answers null.
      calls.push(`${method} ${endpoint}${body === undefined ? '' : ` ${JSON.stringify(body)}`}`);
      return answers[`${method} ${endpoint}`] ?? null;
    },
  };
}

describe('phone access for Settings', () => {
  // The order of checks in phoneNote decides: a stopped runtime comes before any address, and the
  // tunnel's own reason comes before the general text. Any address that is not https gets the
  // loopback note.
  it.each([
    ['a stopped runtime', { phase: 'stopped', detail: '', online: false } as RuntimeStatus, NOT_RUNNING_NOTE],
    ['no tunnel, with the reason', online({ publicUrl: '', tunnelNote: 'Set BRAMBLE_TUNNEL_CLIENT.' }), 'Set BRAMBLE_TUNNEL_CLIENT.'],
    ['no tunnel', online({ publicUrl: '' }), 'No tunnel is open, so no phone can reach this PC.'],
    ['the loopback stand-in', online({ publicUrl: 'http://127.0.0.1:4000' }), 'The development tunnel reaches this PC only: open the link in a browser on this PC.'],
    ['an https tunnel', online({ publicUrl: 'https://a-b.trycloudflare.com', mobileListable: true }), ''],
  ])('explains %s', (_name, status, note) => {
    expect(phoneNote(status)).toBe(note);
  });

  it('lists the paired devices, dropping malformed entries, and asks nothing of a stopped runtime', async () => {
    const device = { id: 'd1', name: 'Pixel', pairedAt: '2026-01-01T00:00:00Z', lastUsedAt: '2026-01-02T00:00:00Z' };
    // The second entry fails isDevice: its id is a number and the other three fields are absent.
    const r = recorder({ 'GET /api/pairing/devices': { devices: [device, { id: 7 }] } });
    expect(await phoneAccess(online({ publicUrl: 'https://a-b.trycloudflare.com', mobileListable: true }), r.call)).toEqual({
      publicUrl: 'https://a-b.trycloudflare.com',
      reachable: true,
      note: '',
      devices: [device],
    });
    const idle = recorder({});
    // The status still carries an old address, but phoneAccess shows none while the runtime is
    // offline and returns before calling it.
    expect((await phoneAccess({ phase: 'stopped', detail: '', online: false, publicUrl: 'https://old.trycloudflare.com' }, idle.call)).publicUrl).toBe('');
    expect(idle.calls).toEqual([]);
  });

  it('makes a pairing link of the public address and a fresh code, and refuses without an address', async () => {
    const r = recorder({ 'POST /api/pairing/codes': { code: 'Abc_defGHI-1234567890', expiresAt: '2026-01-01T00:05:00.000Z' } });
    // The address ends in a slash, and the link must still have just one before the fragment.
    expect(await startPhonePairing(online({ publicUrl: 'https://a-b.trycloudflare.com/' }), r.call)).toEqual({
      link: 'https://a-b.trycloudflare.com/#pair=Abc_defGHI-1234567890',
      expiresAt: '2026-01-01T00:05:00.000Z',
    });
    await expect(startPhonePairing(online({ publicUrl: '' }), r.call)).rejects.toThrow('No tunnel is open');
    // The empty recorder answers null, so there is no code to build a link from.
    await expect(startPhonePairing(online({ publicUrl: 'https://x' }), recorder({}).call)).rejects.toThrow('did not hand out a pairing code');
    const removal = recorder({});
    // The answer here is null as well: removePhoneDevice ignores its content, and only a rejected
    // call would make it fail.
    expect(await removePhoneDevice(removal.call, 'd1')).toEqual({ ok: true });
    expect(removal.calls).toEqual(['POST /api/pairing/devices/remove {"id":"d1"}']);
  });
});

/*
 * Checks the starting status record and the merging of emissions into it, with merged records fed
 * into further merges to show what carries over.
 */
import { describe, expect, it } from 'vitest';
import { initialStatus, mergeStatus } from './status-record.js';

describe('mergeStatus', () => {
  it('starts stopped and offline', () => {
    expect(initialStatus()).toEqual({ phase: 'stopped', detail: 'Runtime is stopped', online: false });
  });

  it('replaces phase and detail and keeps every field not given', () => {
    const online = mergeStatus(initialStatus(), 'online', 'Ready to build', {
      online: true,
      port: 7780,
      nodeId: 'dev-box',
      publicUrl: 'https://a.trycloudflare.com',
    });
    // Only online is passed, so the port, node id and public address of the earlier record must
    // survive the change to stopped.
    const stopped = mergeStatus(online, 'stopped', 'Runtime is stopped', { online: false });
    expect(stopped).toEqual({
      phase: 'stopped',
      detail: 'Runtime is stopped',
      online: false,
      port: 7780,
      nodeId: 'dev-box',
      publicUrl: 'https://a.trycloudflare.com',
    });
  });

  it('leaves online unchanged when the emission does not name it', () => {
    const online = mergeStatus(initialStatus(), 'online', 'Ready to build', { online: true });
    expect(mergeStatus(online, 'signing-in', 'Opening Google or Apple sign-in…').online).toBe(true);
  });

  it('ignores undefined extras and cannot be told another phase through them', () => {
    const base = mergeStatus(initialStatus(), 'online', 'Ready to build', { online: true, port: 1 });
    // The cast gets past the type check on the extras. The undefined port is skipped, leaving 1,
    // and the phase and detail inside the extras lose to the separate arguments 'error' and
    // 'boom'.
    const next = mergeStatus(base, 'error', 'boom', { port: undefined, phase: 'online', detail: 'x' } as never);
    expect(next.phase).toBe('error');
    expect(next.detail).toBe('boom');
    expect(next.port).toBe(1);
  });
});

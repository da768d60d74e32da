import { describe, expect, it } from 'vitest';
import { findUnsafeEntry, parseListing, unsafeEntryReason } from './archive-entries.js';

describe('archive member names', () => {
  it.each([
    ['model/encoder.int8.onnx', null],
    ['model/', null],
    ['./model/tokens.txt', null],
    ['model/a..b.txt', null],
    ['/etc/passwd', 'is an absolute path'],
    ['\\Windows\\evil.dll', 'is an absolute path'],
    ['C:/Users/evil', 'names a drive'],
    ['c:evil', 'names a drive'],
    ['../outside', 'climbs out with ".."'],
    ['model/../../outside', 'climbs out with ".."'],
    ['model\\..\\..\\outside', 'climbs out with ".."'],
    ['model/..', 'climbs out with ".."'],
  ])('"%s" → %s', (name, reason) => {
    expect(unsafeEntryReason(name)).toBe(reason);
  });

  it('reads a listing and reports the first unsafe member', () => {
    const names = parseListing('model/\r\nmodel/tokens.txt\n../escape\n/abs\n');
    expect(names).toEqual(['model/', 'model/tokens.txt', '../escape', '/abs']);
    expect(findUnsafeEntry(names)).toEqual({ name: '../escape', reason: 'climbs out with ".."' });
    expect(findUnsafeEntry(names.slice(0, 2))).toBeNull();
  });
});

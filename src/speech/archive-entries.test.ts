/*
 * Exercises the checks that judge an archive by its listing: bare names first, then verbose lines
 * parsed into members, then the verdict on a member. The tables hold fixed strings and hand-built
 * members, so no archive is read and no tar program runs. Reasons are compared as whole texts, so
 * rewording one breaks its row.
 */
import { describe, expect, it } from 'vitest';
import { unsafeEntryReason } from '../platform/archive-policy.js';
import { findUnsafeEntry, memberProblem, parseListing, parseVerboseLine, type ListedMember } from './archive-entries.js';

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
    // Only a whole `..` segment counts as climbing: `model/a..b.txt` passes, while `model/..` is
    // refused although it stays at the unpacking root. Backslashes separate segments too, and a
    // drive letter is refused even without a slash, as in `c:evil`.
    expect(unsafeEntryReason(name)).toBe(reason);
  });

  it('reads a listing and reports the first unsafe member', () => {
    // Mixes CRLF and LF and ends in a newline, so a stray carriage return or an empty last name
    // would show up.
    const names = parseListing('model/\r\nmodel/tokens.txt\n../escape\n/abs\n');
    expect(names).toEqual(['model/', 'model/tokens.txt', '../escape', '/abs']);
    expect(findUnsafeEntry(names)).toEqual({ name: '../escape', reason: 'climbs out with ".."' });
    expect(findUnsafeEntry(names.slice(0, 2))).toBeNull();
  });
});

describe('verbose listing lines', () => {
  it.each([
    ['GNU file', '-rw-r--r-- 0/0            1234 2024-01-01 00:00 model/tokens.txt', { type: '-', size: 1234, name: 'model/tokens.txt', linkTarget: null }],
    ['GNU name with two spaces', '-rw-r--r-- root/root         2 2026-12-24 20:31 m/with  two spaces', { type: '-', size: 2, name: 'm/with  two spaces', linkTarget: null }],
    ['GNU set-uid file', '-rwsr-xr-x root/root         3 2026-12-24 20:31 m/tool', { type: '-', size: 3, name: 'm/tool', linkTarget: null }],
    ['GNU folder', 'drwxrwxrwx 0/0               0 2026-12-24 20:31 m/sub/', { type: 'd', size: 0, name: 'm/sub/', linkTarget: null }],
    ['GNU link', 'lrwxrwxrwx 0/0               0 2026-12-24 20:31 m/link -> a.txt', { type: 'l', size: 0, name: 'm/link', linkTarget: 'a.txt' }],
    ['GNU hard link', 'hrw-r--r-- 0/0               0 2026-12-24 20:31 m/a.txt link to m/hard', { type: 'h', size: 0, name: 'm/a.txt', linkTarget: 'm/hard' }],
    ['GNU device', 'crw-r--r-- 0/0             1,3 2026-12-24 20:31 m/null', { type: 'c', size: 0, name: 'm/null', linkTarget: null }],
    ['bsdtar file', '-rw-r--r--  0 0      0        1234 Jan  1  2024 model/tokens.txt', { type: '-', size: 1234, name: 'model/tokens.txt', linkTarget: null }],
    ['bsdtar link', 'lrwxr-xr-x  0 1000   1000        0 Dec 24 20:31 m/link -> ../../x', { type: 'l', size: 0, name: 'm/link', linkTarget: '../../x' }],
  ])('%s', (_label, line, member) => {
    // The name with two spaces survives because the patterns take exactly one whitespace character
    // before the name. The device's `1,3` is not all digits, so its size becomes 0.
    expect(parseVerboseLine(line)).toEqual(member);
  });

  it('does not take other text for a member', () => {
    expect(parseVerboseLine('tar: Removing leading `/\' from member names')).toBeNull();
    expect(parseVerboseLine('')).toBeNull();
  });

  it.each<[string, ListedMember, string | null]>([
    ['a plain file', { type: '-', size: 1, name: 'model/a', linkTarget: null }, null],
    ['a folder', { type: 'd', size: 0, name: 'model/', linkTarget: null }, null],
    ['a link beside it', { type: 'l', size: 0, name: 'model/vocab.txt', linkTarget: 'tokens.txt' }, null],
    ['a link up into its own tree', { type: 'l', size: 0, name: 'model/sub/x', linkTarget: '../tokens.txt' }, null],
    ['a link climbing out', { type: 'l', size: 0, name: 'model/x', linkTarget: '../../outside' }, 'model/x links outside the model store'],
    ['an absolute link', { type: 'l', size: 0, name: 'model/x', linkTarget: '/etc' }, 'model/x links outside the model store'],
    ['a hard link', { type: 'h', size: 0, name: 'model/x', linkTarget: 'model/a' }, 'model/x is a hard link'],
    ['a fifo', { type: 'p', size: 0, name: 'model/pipe', linkTarget: null }, 'model/pipe is not a regular file'],
    ['a device', { type: 'c', size: 0, name: 'model/null', linkTarget: null }, 'model/null is not a regular file'],
    ['a climbing name', { type: '-', size: 1, name: '../x', linkTarget: null }, '"../x" climbs out with ".."'],
  ])('%s', (_label, member, problem) => {
    // Link targets resolve from the link's own folder: for `model/x` the first `..` of
    // `../../outside` uses up `model` and the second leads out, while `../tokens.txt` from
    // `model/sub/x` ends at `model/tokens.txt`. A hard link is refused even when its target lies
    // inside.
    expect(memberProblem(member)).toBe(problem);
  });
});

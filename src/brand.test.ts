/*
 * Pins down which brand wins when environment and manifest disagree, and how it is passed on as a
 * start argument. The argument tests take their brand from selectBrand, so they depend on the
 * selection as well.
 */
import { describe, expect, it } from 'vitest';
import { brandArgument, selectBrand } from './brand.js';

describe('selectBrand', () => {
  // A non-empty environment value settles the choice even when it names no brand: 'unknown' beside
  // the manifest's 'halden' gives 'bramble'. 'toString' and '__proto__' are inherited by plain
  // objects, so a lookup without the own-property check would find something that is no brand.
  it.each([
    { env: undefined, manifest: undefined, id: 'bramble' },
    { env: '', manifest: undefined, id: 'bramble' },
    { env: 'halden', manifest: undefined, id: 'halden' },
    { env: undefined, manifest: 'halden', id: 'halden' },
    { env: '', manifest: 'halden', id: 'halden' },
    { env: 'bramble', manifest: 'halden', id: 'bramble' },
    { env: 'unknown', manifest: 'halden', id: 'bramble' },
    { env: undefined, manifest: 'nope', id: 'bramble' },
    { env: undefined, manifest: 42, id: 'bramble' },
    { env: 'toString', manifest: undefined, id: 'bramble' },
    { env: '__proto__', manifest: undefined, id: 'bramble' },
  ])('env $env, manifest $manifest gives $id', ({ env, manifest, id }) => {
    expect(selectBrand(env, manifest).id).toBe(id);
  });

  it('gives the second brand field for field', () => {
    expect(selectBrand('halden', undefined)).toEqual({ id: 'halden', name: 'halden coding', shortName: 'halden' });
  });
});

describe('brandArgument', () => {
  it('is absent for the default brand', () => {
    expect(brandArgument(selectBrand(undefined, undefined))).toBeNull();
  });
  it('carries the percent-encoded record for another brand', () => {
    const arg = brandArgument(selectBrand('halden', undefined))!;
    expect(arg.startsWith('--bramble-brand=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(arg.slice('--bramble-brand='.length)))).toEqual({
      id: 'halden',
      name: 'halden coding',
      shortName: 'halden',
    });
  });
});

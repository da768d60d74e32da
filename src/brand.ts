// The brand table and its selection: BRAMBLE_BRAND first, then the package manifest's `brand`.
import type { Brand } from './shared/types.js';
import { DEFAULT_BRAND } from './shared/types.js';

export const BRANDS: Readonly<Record<string, Brand>> = Object.freeze({
  bramble: DEFAULT_BRAND,
  halden: { id: 'halden', name: 'halden coding', shortName: 'halden' },
});

export function selectBrand(envBrand: string | undefined, manifestBrand: unknown): Brand {
  const key = envBrand && envBrand !== '' ? envBrand : typeof manifestBrand === 'string' ? manifestBrand : '';
  const brand = Object.prototype.hasOwnProperty.call(BRANDS, key) ? BRANDS[key] : undefined;
  return { ...(brand ?? DEFAULT_BRAND) };
}

/** The window's extra start argument for a brand other than the default, else none. */
export function brandArgument(brand: Brand): string | null {
  if (brand.id === DEFAULT_BRAND.id) return null;
  return `--bramble-brand=${encodeURIComponent(JSON.stringify(brand))}`;
}

// Swaps the default brand name in the page's texts for the active brand's name.
import type { Brand } from '../../../src/shared/types.js';

export const DEFAULT_BRAND_NAME = 'Bramble';
const SWAPPED_ATTRIBUTES = ['aria-label', 'title', 'placeholder'] as const;

/**
 * An empty or non-string field counts as missing. The short name falls back to the resolved name,
 * so { id: 'fern', name: 'Fern' } gets the short name 'Fern'.
 */
export function resolveBrand(brand: Partial<Brand> | null | undefined): Brand {
  const id = typeof brand?.id === 'string' && brand.id ? brand.id : 'bramble';
  const name = typeof brand?.name === 'string' && brand.name ? brand.name : DEFAULT_BRAND_NAME;
  const shortName = typeof brand?.shortName === 'string' && brand.shortName ? brand.shortName : name;
  return { id, name, shortName };
}

export function swapBrandText(text: string, name: string): string {
  // Split and join replace each exact, case-sensitive occurrence and insert the name literally;
  // String.replace would interpret a "$&" in it.
  return text.split(DEFAULT_BRAND_NAME).join(name);
}

/** Rewrites every text node and the three attributes; nothing happens for the default brand. */
export function applyBrand(doc: Document, brand: Brand): void {
  if (brand.id === 'bramble') return;
  doc.documentElement.setAttribute('data-brand', brand.id);
  doc.title = brand.name;
  const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
  // Only the value of a text node changes, never the tree, so the walker keeps its place while it
  // rewrites.
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const value = node.nodeValue ?? '';
    if (value.includes(DEFAULT_BRAND_NAME)) node.nodeValue = swapBrandText(value, brand.name);
  }
  // The selector matches descendants only, so attributes on the body element itself stay as they
  // are.
  for (const element of Array.from(doc.body.querySelectorAll('*'))) {
    for (const attribute of SWAPPED_ATTRIBUTES) {
      const value = element.getAttribute(attribute);
      if (value && value.includes(DEFAULT_BRAND_NAME)) element.setAttribute(attribute, swapBrandText(value, brand.name));
    }
  }
}

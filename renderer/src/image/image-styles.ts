// The picture styles, their gradients, and the caption rule. Pure.

export interface ImageStyle {
  value: string;
  label: string;
  start: string;
  end: string;
}

export const IMAGE_STYLES: readonly ImageStyle[] = [
  { value: 'realistic', label: 'Realistic', start: '#1e293b', end: '#334155' },
  { value: 'artistic', label: 'Artistic', start: '#7c2d12', end: '#9a3412' },
  { value: 'abstract', label: 'Abstract', start: '#4c1d95', end: '#6d28d9' },
  { value: 'cartoon', label: 'Cartoon', start: '#fef3c7', end: '#fcd34d' },
  { value: 'illustration', label: 'Illustration', start: '#dcfce7', end: '#86efac' },
  { value: 'minimalist', label: 'Minimalist', start: '#f3f4f6', end: '#d1d5db' },
];

export const IMAGE_SIZE = 512;
export const CAPTION_MAX = 40;

/** A missing or unknown style is "realistic". */
export function styleFor(value: string | null | undefined): ImageStyle {
  return IMAGE_STYLES.find((style) => style.value === value) ?? IMAGE_STYLES[0]!;
}

/** The description whole up to 40 characters, else its first 37 and "...". Counted in characters, not UTF-16 units. */
export function captionFor(description: string): string {
  const chars = Array.from(description);
  return chars.length <= CAPTION_MAX ? description : `${chars.slice(0, CAPTION_MAX - 3).join('')}...`;
}

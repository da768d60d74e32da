// Small line icons drawn as inline SVG (no markup strings, so nothing is parsed from text), so
// that no control depends on a font: an emoji or a rare symbol shows as an empty box on a
// desktop without the font that has it.
const PATHS = {
  archive: 'M3 4h18v4H3zM5 8v11a1 1 0 0 0 1 1h12a1 1 0 0 0 1-1V8M10 12h4',
  restore: 'M3 12a9 9 0 1 0 3-6.7M3 4v5h5',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13M10 11v6M14 11v6',
  plus: 'M12 5v14M5 12h14',
  history: 'M3 12a9 9 0 1 0 18 0a9 9 0 1 0-18 0M12 7v5l3 2',
  schedule: 'M4 6h16v14H4zM4 10h16M8 3v4M16 3v4',
  'chevron-left': 'M15 6l-6 6 6 6',
  'chevron-right': 'M9 6l6 6-6 6',
  external: 'M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5',
  close: 'M6 6l12 12M18 6L6 18',
  'arrow-up': 'M12 19V5M6 11l6-6 6 6',
  pencil: 'M4 20h4L19 9l-4-4L4 16zM14 6l4 4',
} as const;

export type IconName = keyof typeof PATHS;

export function isIconName(name: string): name is IconName {
  return Object.prototype.hasOwnProperty.call(PATHS, name);
}

export function icon(doc: Document, name: IconName): SVGSVGElement {
  return lineIcon(doc, PATHS[name], `icon icon-${name}`);
}

/** A 24-unit line icon stroked in the text colour; `roundCaps` false leaves the line ends square. */
export function lineIcon(doc: Document, d: string, className: string, roundCaps = true): SVGSVGElement {
  const ns = 'http://www.w3.org/2000/svg';
  const svg = doc.createElementNS(ns, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('class', className);
  const path = doc.createElementNS(ns, 'path');
  path.setAttribute('d', d);
  path.setAttribute('fill', 'none');
  path.setAttribute('stroke', 'currentColor');
  path.setAttribute('stroke-width', '1.8');
  if (roundCaps) path.setAttribute('stroke-linecap', 'round');
  path.setAttribute('stroke-linejoin', 'round');
  svg.append(path);
  return svg;
}

/** Draws the icon each element of the page's markup names in its data-icon attribute. */
export function mountIcons(root: ParentNode & { ownerDocument?: Document | null }, doc: Document): void {
  for (const el of Array.from(root.querySelectorAll<HTMLElement>('[data-icon]'))) {
    const name = el.dataset.icon ?? '';
    if (!isIconName(name) || el.querySelector(':scope > svg.icon')) continue;
    el.append(icon(doc, name));
  }
}

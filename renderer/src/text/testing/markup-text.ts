// For tests: the text a browser would show for markup made by the renderer (tags removed, the
// entities of the escaping turned back). Only valid for that markup: its tags hold no ">"
// inside attribute values, since those are escaped.
const ENTITIES: Record<string, string> = { '&amp;': '&', '&lt;': '<', '&gt;': '>', '&quot;': '"', '&#39;': "'", '&#13;': '\r' };

export function markupText(markup: string): string {
  return markup.replace(/<[^>]*>/g, '').replace(/&(?:amp|lt|gt|quot|#39|#13);/g, (entity) => ENTITIES[entity]!);
}

export const span = (cls: string, inner: string): string => `<span class="hl-${cls}">${inner}</span>`;

// For tests: the element tree of a renderer's markup, read by a small tokenizer that knows only
// what Markdown renderers write (tags with quoted attributes, text with entities, no comments or
// raw markup), and its outline: the blocks and their nesting, with the text each holds.

export interface MarkupElement {
  tag: string;
  attributes: Record<string, string>;
  children: MarkupNode[];
}
export type MarkupNode = MarkupElement | string;

const VOID = new Set(['br', 'hr', 'input', 'img']);
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", '#13': '\r', '#x27': "'" };

export function decodeEntities(text: string): string {
  return text.replace(/&(#\d+|#x[0-9a-f]+|\w+);/gi, (whole, name: string) => {
    if (name in ENTITIES) return ENTITIES[name]!;
    if (name.startsWith('#x')) return String.fromCodePoint(parseInt(name.slice(2), 16));
    if (name.startsWith('#')) return String.fromCodePoint(Number(name.slice(1)));
    return whole;
  });
}

export function parseMarkup(markup: string): MarkupElement {
  const root: MarkupElement = { tag: '#root', attributes: {}, children: [] };
  const stack: MarkupElement[] = [root];
  const pattern = /<(\/?)([a-z][a-z0-9]*)((?:\s+[a-z-]+(?:="[^"]*")?)*)\s*\/?>|([^<]+)/gi;
  for (const m of markup.matchAll(pattern)) {
    const top = stack[stack.length - 1]!;
    if (m[4] !== undefined) {
      top.children.push(decodeEntities(m[4]));
      continue;
    }
    const tag = m[2]!.toLowerCase();
    if (m[1]) {
      if (top.tag !== tag) throw new Error(`</${tag}> closes <${top.tag}> in ${markup.slice(0, 200)}`);
      stack.pop();
      continue;
    }
    const attributes: Record<string, string> = {};
    for (const a of m[3]!.matchAll(/([a-z-]+)(?:="([^"]*)")?/gi)) attributes[a[1]!.toLowerCase()] = decodeEntities(a[2] ?? '');
    const element: MarkupElement = { tag, attributes, children: [] };
    top.children.push(element);
    if (!VOID.has(tag)) stack.push(element);
  }
  if (stack.length !== 1) throw new Error(`unclosed <${stack[stack.length - 1]!.tag}> in ${markup.slice(0, 200)}`);
  return root;
}

export function textOf(node: MarkupNode): string {
  if (typeof node === 'string') return node;
  if (node.tag === 'br') return '\n';
  return node.children.map(textOf).join('');
}

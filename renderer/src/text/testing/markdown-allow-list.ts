// Every element and attribute the Markdown renderer may write, per dialect. The renderer writes
// its markup from fixed pieces; the browser tests hold every generated message to this list.

/** What an attribute may hold: one of the listed values, an http(s) address, or a whole number. */
export type AttributeRule = readonly string[] | 'http-address' | 'number';

export interface AllowedElement {
  /** Attributes it must carry. */
  required: Readonly<Record<string, AttributeRule>>;
  /** Attributes it may carry. */
  optional?: Readonly<Record<string, AttributeRule>>;
}

const NONE: AllowedElement = { required: {} };

const HIGHLIGHT_CLASSES = ['hl-kw', 'hl-str', 'hl-num', 'hl-cmt', 'hl-tag', 'hl-attr', 'hl-sel', 'hl-prop'];

const PLAIN: Record<string, AllowedElement> = {
  div: { required: { class: ['code-block-wrapper', 'code-header', 'code-lang-label'] } },
  pre: NONE,
  code: NONE,
  span: { required: { class: HIGHLIGHT_CLASSES } },
  strong: NONE,
  a: { required: { href: 'http-address', target: ['_blank'], rel: ['noopener'] } },
  p: NONE,
  br: NONE,
};

const ALIGN = { class: ['align-left', 'align-center', 'align-right'] } as const;

/** What the rich dialect adds. */
export const RICH_ADDITIONS: Record<string, AllowedElement> = {
  div: { required: { class: ['code-block-wrapper', 'code-header', 'code-lang-label', 'table-wrapper'] } },
  span: { required: { class: [...HIGHLIGHT_CLASSES, 'hl-add', 'hl-del', 'hl-hunk', 'hl-meta'] } },
  h1: NONE,
  h2: NONE,
  h3: NONE,
  h4: NONE,
  h5: NONE,
  h6: NONE,
  em: NONE,
  del: NONE,
  hr: NONE,
  blockquote: NONE,
  ul: NONE,
  ol: { required: {}, optional: { start: 'number' } },
  li: { required: {}, optional: { class: ['task-item'] } },
  input: { required: { type: ['checkbox'], disabled: [''] }, optional: { checked: [''] } },
  table: NONE,
  thead: NONE,
  tbody: NONE,
  tr: NONE,
  th: { required: {}, optional: ALIGN },
  td: { required: {}, optional: ALIGN },
};

export const ALLOWED_MARKUP: Readonly<Record<'plain' | 'rich', Readonly<Record<string, AllowedElement>>>> = {
  plain: PLAIN,
  rich: { ...PLAIN, ...RICH_ADDITIONS },
};

function valueAllowed(rule: AttributeRule, value: string): boolean {
  if (rule === 'http-address') return /^https?:\/\/./.test(value);
  if (rule === 'number') return /^\d{1,9}$/.test(value);
  return rule.includes(value);
}

/** Why an element with these attributes is not allowed, or null when it is. */
export function markupProblem(mode: 'plain' | 'rich', tag: string, attributes: ReadonlyArray<readonly [string, string]>): string | null {
  const allowed = ALLOWED_MARKUP[mode][tag];
  if (!allowed) return `element ${tag} not allowed`;
  const seen = new Set<string>();
  for (const [name, value] of attributes) {
    const rule = allowed.required[name] ?? allowed.optional?.[name];
    if (!rule) return `attribute ${name} not allowed on ${tag}`;
    if (!valueAllowed(rule, value)) return `${tag} ${name}="${value}" not allowed`;
    seen.add(name);
  }
  for (const name of Object.keys(allowed.required)) if (!seen.has(name)) return `${tag} without ${name}`;
  return null;
}

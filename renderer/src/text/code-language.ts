// What a fence's info string means: the label shown over the block and the highlighting family.

export type CodeFamily = 'script' | 'python' | 'markup' | 'stylesheet' | 'none';

/** "plain": the small fixed dialect; "rich": the Markdown models write, and more languages. */
export type MarkdownMode = 'rich' | 'plain';

// Maps, not object literals: an info string such as "constructor" must not find a prototype member.
const LABELS = new Map<string, string>([
  ['js', 'JavaScript'],
  ['javascript', 'JavaScript'],
  ['jsx', 'JavaScript'],
  ['ts', 'TypeScript'],
  ['typescript', 'TypeScript'],
  ['tsx', 'TypeScript'],
  ['py', 'Python'],
  ['python', 'Python'],
  ['html', 'HTML'],
  ['xml', 'XML'],
  ['css', 'CSS'],
  ['scss', 'SCSS'],
  ['sass', 'Sass'],
  ['json', 'JSON'],
  ['yaml', 'YAML'],
  ['yml', 'YAML'],
  ['sh', 'Shell'],
  ['bash', 'Bash'],
  ['ps1', 'PowerShell'],
  ['c', 'C'],
  ['cpp', 'C++'],
  ['java', 'Java'],
  ['cs', 'C#'],
  ['go', 'Go'],
  ['rust', 'Rust'],
  ['rb', 'Ruby'],
  ['php', 'PHP'],
]);

/** Info strings the rich dialect also names; every other label is the same in both. */
const RICH_LABELS = new Map<string, string>([
  ['shell', 'Shell'],
  ['zsh', 'Zsh'],
  ['console', 'Console'],
  ['diff', 'Diff'],
  ['patch', 'Patch'],
  ['golang', 'Go'],
  ['rs', 'Rust'],
  ['h', 'C'],
  ['c++', 'C++'],
  ['cc', 'C++'],
  ['cxx', 'C++'],
  ['hpp', 'C++'],
  ['csharp', 'C#'],
  ['c#', 'C#'],
  ['ruby', 'Ruby'],
  ['sql', 'SQL'],
  ['toml', 'TOML'],
]);

const FAMILIES = new Map<string, CodeFamily>([
  ['js', 'script'],
  ['javascript', 'script'],
  ['ts', 'script'],
  ['typescript', 'script'],
  ['jsx', 'script'],
  ['tsx', 'script'],
  ['py', 'python'],
  ['python', 'python'],
  ['html', 'markup'],
  ['xml', 'markup'],
  ['css', 'stylesheet'],
]);

/** The info string as looked up: lower-cased, surrounding blanks (also a CR of CR LF text) removed. */
export function infoKey(info?: string | null): string {
  return typeof info === 'string' ? info.trim().toLowerCase() : '';
}

/**
 * The label over a code block. An info string outside the table is shown in upper case as
 * written; one that is empty, or only blanks, gives no label (a header would show nothing).
 */
export function detectLanguage(lang?: string | null, mode: MarkdownMode = 'plain'): string {
  const key = infoKey(lang);
  if (key === '') return '';
  return LABELS.get(key) ?? (mode === 'rich' ? RICH_LABELS.get(key) : undefined) ?? (lang as string).toUpperCase();
}

export function codeFamily(lang?: string | null): CodeFamily {
  return FAMILIES.get(infoKey(lang)) ?? 'none';
}

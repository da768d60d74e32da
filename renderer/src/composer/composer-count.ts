// The live count under the composer: words and characters, amber past 2,400 characters and red
// past 4,000. Nothing is enforced. Pure.

export const COUNT_WARN_CHARS = 2400;
export const COUNT_OVER_CHARS = 4000;

export interface ComposerCount {
  words: number;
  chars: number;
  label: string;
  level: '' | 'warn' | 'over';
}

const plural = (n: number, noun: string): string => `${n} ${noun}${n === 1 ? '' : 's'}`;

export function composerCount(text: string): ComposerCount {
  const chars = text.length;
  const trimmed = text.trim();
  const words = trimmed === '' ? 0 : trimmed.split(/\s+/).length;
  const level = chars > COUNT_OVER_CHARS ? 'over' : chars > COUNT_WARN_CHARS ? 'warn' : '';
  return { words, chars, label: `${plural(words, 'word')} · ${plural(chars, 'char')}`, level };
}

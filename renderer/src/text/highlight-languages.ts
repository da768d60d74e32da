// The languages the rich dialect highlights beyond the four families: each a table of
// keywords and a few token rules, all read by the one scanner of highlight-scanner.ts.

export interface Quote {
  /** The quote character. */
  char: string;
  /** A backslash escapes the next character. */
  escapes: boolean;
  /** The string may run over line ends; otherwise an unclosed one ends with its line. */
  multiline: boolean;
  /** A character literal: one character or a short escape between the quotes, else nothing opens (so a Rust lifetime 'a starts nothing). */
  short?: boolean;
  /** Three of the character open a string that only three close (TOML's basic and literal blocks). */
  triple?: boolean;
}

export interface LanguageRules {
  keywords: ReadonlySet<string>;
  /** Keywords are matched without regard to case (SQL, PHP). */
  caseless?: boolean;
  lineComments?: readonly string[];
  /** A line comment marker counts only at a line start or after a blank (shell, YAML, TOML). */
  commentAfterBlank?: boolean;
  blockComments?: ReadonlyArray<readonly [open: string, close: string]>;
  quotes: readonly Quote[];
  /** A character that makes the word after it a variable ("$" of shell and PHP, "@" of Ruby). */
  sigils?: string;
  /** "#word" at a line start is a directive, shown as a keyword (C, C++, C#). */
  directives?: boolean;
  /** A string or word directly followed by ":" is a key (JSON, YAML), shown as a property. */
  keysBeforeColon?: boolean;
  /** A word at a line start followed by "=" is a key, and a "[...]" line a table header (TOML). */
  keysBeforeEquals?: boolean;
  /** Whole lines classed by how they begin (diff), checked before everything else. */
  lineClasses?: ReadonlyArray<readonly [prefix: string, className: string]>;
  /** Only lines that begin with a "$" prompt are code; the rest is output, left plain. */
  prompts?: boolean;
}

const words = (list: string): ReadonlySet<string> => new Set(list.split(/\s+/).filter(Boolean));

const DOUBLE: Quote = { char: '"', escapes: true, multiline: false };
const SINGLE: Quote = { char: "'", escapes: true, multiline: false };
const CHAR: Quote = { char: "'", escapes: true, multiline: false, short: true };
const C_COMMENTS = { lineComments: ['//'], blockComments: [['/*', '*/']] as const };

const C_KEYWORDS =
  'auto break case char const continue default do double else enum extern float for goto if inline int long register restrict return short signed sizeof static struct switch typedef union unsigned void volatile while _Bool bool true false NULL';

const SHELL: LanguageRules = {
  keywords: words(
    'if then else elif fi for while until do done case esac function in select return local export readonly declare unset shift exit break continue time source alias echo cd',
  ),
  lineComments: ['#'],
  commentAfterBlank: true,
  quotes: [DOUBLE, { char: "'", escapes: false, multiline: true }, { char: '`', escapes: true, multiline: false }],
  sigils: '$',
};

const RULES: ReadonlyArray<readonly [names: string, rules: LanguageRules]> = [
  ['json jsonc', { keywords: words('true false null'), quotes: [DOUBLE], keysBeforeColon: true, ...C_COMMENTS }],
  ['sh bash zsh shell', SHELL],
  ['console shell-session', { ...SHELL, prompts: true }],
  [
    'diff patch',
    {
      keywords: new Set(),
      quotes: [],
      lineClasses: [
        ['+++', 'hl-meta'],
        ['---', 'hl-meta'],
        ['diff ', 'hl-meta'],
        ['index ', 'hl-meta'],
        ['@@', 'hl-hunk'],
        ['+', 'hl-add'],
        ['-', 'hl-del'],
      ],
    },
  ],
  [
    'go golang',
    {
      keywords: words(
        'break case chan const continue default defer else fallthrough for func go goto if import interface map package range return select struct switch type var true false nil iota',
      ),
      ...C_COMMENTS,
      quotes: [DOUBLE, CHAR, { char: '`', escapes: false, multiline: true }],
    },
  ],
  [
    'rust rs',
    {
      keywords: words(
        'as async await break const continue crate dyn else enum extern false fn for if impl in let loop match mod move mut pub ref return self Self static struct super trait true type unsafe use where while',
      ),
      ...C_COMMENTS,
      quotes: [{ char: '"', escapes: true, multiline: true }, CHAR],
    },
  ],
  [
    'java',
    {
      keywords: words(
        'abstract assert boolean break byte case catch char class const continue default do double else enum extends final finally float for goto if implements import instanceof int interface long native new package private protected public record return short static strictfp super switch synchronized this throw throws transient try var void volatile while true false null',
      ),
      ...C_COMMENTS,
      quotes: [DOUBLE, CHAR],
    },
  ],
  ['c h', { keywords: words(C_KEYWORDS), ...C_COMMENTS, quotes: [DOUBLE, CHAR], directives: true }],
  [
    'cpp c++ cc cxx hpp hh',
    {
      keywords: words(
        `${C_KEYWORDS} alignas alignof class namespace template typename public private protected virtual override final new delete this throw try catch using nullptr constexpr consteval noexcept static_cast dynamic_cast reinterpret_cast const_cast operator friend explicit mutable decltype co_await co_return co_yield concept requires`,
      ),
      ...C_COMMENTS,
      quotes: [DOUBLE, CHAR],
      directives: true,
    },
  ],
  [
    'cs csharp c#',
    {
      keywords: words(
        'abstract as async await base bool break byte case catch char checked class const continue decimal default delegate do double else enum event explicit extern false finally fixed float for foreach get goto if implicit in init int interface internal is lock long namespace new null object operator out override params private protected public readonly record ref return sbyte sealed set short sizeof stackalloc static string struct switch this throw true try typeof uint ulong unchecked unsafe ushort using var virtual void volatile when where while yield',
      ),
      ...C_COMMENTS,
      quotes: [DOUBLE, CHAR],
      directives: true,
    },
  ],
  [
    'rb ruby',
    {
      keywords: words(
        'alias and begin break case class def defined? do else elsif end ensure false for if in module next nil not or redo rescue retry return self super then true undef unless until when while yield require require_relative attr_reader attr_writer attr_accessor puts',
      ),
      lineComments: ['#'],
      quotes: [
        { char: '"', escapes: true, multiline: true },
        { char: "'", escapes: true, multiline: true },
      ],
      sigils: '@',
    },
  ],
  [
    'php',
    {
      keywords: words(
        'abstract and array as break callable case catch class clone const continue declare default do echo else elseif empty enddeclare endfor endforeach endif endswitch endwhile extends final finally fn for foreach function global goto if implements include include_once instanceof insteadof interface isset list match namespace new or print private protected public readonly require require_once return static switch throw trait try unset use var while xor yield true false null',
      ),
      caseless: true,
      lineComments: ['//', '#'],
      blockComments: [['/*', '*/']],
      quotes: [
        { char: '"', escapes: true, multiline: true },
        { char: "'", escapes: true, multiline: true },
      ],
      sigils: '$',
    },
  ],
  [
    'sql',
    {
      keywords: words(
        'select from where and or not insert into values update set delete create table drop alter add column primary key foreign references index on join left right inner outer full cross group by order having limit offset as distinct union all case when then else end is null like in between exists default unique check constraint view with returning begin commit rollback transaction if true false asc desc',
      ),
      caseless: true,
      lineComments: ['--'],
      blockComments: [['/*', '*/']],
      quotes: [
        { char: "'", escapes: false, multiline: true },
        { char: '"', escapes: false, multiline: false },
      ],
    },
  ],
  [
    'yaml yml',
    {
      keywords: words('true false null yes no on off True False Null Yes No TRUE FALSE NULL YES NO ~'),
      lineComments: ['#'],
      commentAfterBlank: true,
      quotes: [DOUBLE, { char: "'", escapes: false, multiline: false }],
      keysBeforeColon: true,
    },
  ],
  [
    'toml',
    {
      keywords: words('true false'),
      lineComments: ['#'],
      commentAfterBlank: true,
      quotes: [
        { char: '"', escapes: true, multiline: true, triple: true },
        { char: "'", escapes: false, multiline: true, triple: true },
        DOUBLE,
        { char: "'", escapes: false, multiline: false },
      ],
      keysBeforeEquals: true,
    },
  ],
];

const BY_NAME = new Map<string, LanguageRules>();
for (const [names, rules] of RULES) for (const name of names.split(' ')) BY_NAME.set(name, rules);

/** The rules for a looked-up info string (lower-cased, trimmed), if the rich dialect highlights it. */
export function languageRules(key: string): LanguageRules | undefined {
  return BY_NAME.get(key);
}

/** Every info string the tables answer, for tests. */
export function languageNames(): string[] {
  return [...BY_NAME.keys()];
}

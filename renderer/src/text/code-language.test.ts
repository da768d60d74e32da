/*
 * Pins the label and the highlighting family found for a fence's info string. No mode is passed to
 * detectLanguage, so these rows cover its default, the plain dialect, and names known only to the
 * rich one are not exercised.
 */
import { describe, expect, it } from 'vitest';
import { codeFamily, detectLanguage } from './code-language.js';

describe('detectLanguage', () => {
  it.each([
    ['js', 'JavaScript'], ['javascript', 'JavaScript'], ['jsx', 'JavaScript'],
    ['ts', 'TypeScript'], ['typescript', 'TypeScript'], ['tsx', 'TypeScript'],
    ['py', 'Python'], ['python', 'Python'], ['html', 'HTML'], ['xml', 'XML'],
    ['css', 'CSS'], ['scss', 'SCSS'], ['sass', 'Sass'], ['json', 'JSON'],
    ['yaml', 'YAML'], ['yml', 'YAML'], ['sh', 'Shell'], ['bash', 'Bash'],
    ['ps1', 'PowerShell'], ['c', 'C'], ['cpp', 'C++'], ['java', 'Java'],
    ['cs', 'C#'], ['go', 'Go'], ['rust', 'Rust'], ['rb', 'Ruby'], ['php', 'PHP'],
  ])('labels %s as %s', (info, label) => {
    expect(detectLanguage(info)).toBe(label);
  });

  // Lookup uses a trimmed, lower-cased key, but the fallback upper-cases the string as given,
  // which is why " kotlin " keeps its blanks. A string of blanks has an empty key and returns
  // before that fallback.
  it.each([
    ['capitals with blanks around', '  JS  ', 'JavaScript'],
    ['a CR left by CR LF text', 'python\r', 'Python'],
    ['an unknown info string', 'Kotlin', 'KOTLIN'],
    ['an unknown one with its blanks kept', ' kotlin ', ' KOTLIN '],
    ['a prototype member name', 'constructor', 'CONSTRUCTOR'],
    ['markup in the info string, left for the escaping', '<b>', '<B>'],
    ['an empty info string', '', ''],
    ['an info string of blanks only', '   ', ''],
  ])('%s', (_name, info, label) => {
    expect(detectLanguage(info)).toBe(label);
  });

  it.each([undefined, null])('gives no label for %s', (info) => {
    expect(detectLanguage(info)).toBe('');
  });
});

describe('codeFamily', () => {
  // A label does not imply a family: json, sh, cpp and scss are labelled above yet give "none"
  // here.
  it.each([
    ['js', 'script'], ['javascript', 'script'], ['ts', 'script'], ['typescript', 'script'],
    ['jsx', 'script'], ['tsx', 'script'], [' TSX ', 'script'], ['py', 'python'], ['Python', 'python'],
    ['html', 'markup'], ['xml', 'markup'], ['css', 'stylesheet'],
    ['json', 'none'], ['sh', 'none'], ['cpp', 'none'], ['scss', 'none'], ['kotlin', 'none'], ['', 'none'],
  ])('%s → %s', (info, family) => {
    expect(codeFamily(info)).toBe(family);
  });
});

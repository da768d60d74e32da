/*
 * Pins the text heuristics behind an execution plan through tables of prompts and expected
 * answers: task type, file scope and complexity. The near misses matter as much as the hits, since
 * they fix the word boundaries and the order in which the rules are tried. The last group runs
 * buildPlan, which feeds one trimmed text to those heuristics and adds confidence and eta. The
 * cases share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { buildPlan, complexityLabel, detectTaskType, estimateFileScope, PLAN_STEP_TEMPLATES } from './execution-plan.js';

describe('detectTaskType', () => {
  // "please refactor and fix" matches two lists and the earlier one, Refactor, wins. "fixes and
  // bugs and errors" matches none, because each listed word must end at a boundary.
  it.each([
    ['please fix the crash', 'Debug'],
    ['please refactor and fix', 'Refactor'],
    ['write tests', 'Implementation'],
    ['write a test for the parser', 'Testing'],
    ['Rename the module', 'Refactor'],
    ['clean up the old code', 'Refactor'],
    ['it is not working', 'Debug'],
    ['fixes and bugs and errors', 'Implementation'],
    ['add unit test coverage', 'Testing'],
    ['jest config', 'Testing'],
    ['design the schema', 'Design'],
    ['improve the architecture', 'Implementation'],
    ['structure the app', 'Design'],
    ['adding a page', 'Implementation'],
    ['add a page', 'Feature'],
    ['make a menu', 'Feature'],
    ['make any menu', 'Implementation'],
    ['wire up the button', 'Feature'],
    ['integrate payments', 'Feature'],
    ['', 'Implementation'],
  ])('%j is %s', (text, type) => {
    expect(detectTaskType(text)).toBe(type);
  });
});

describe('estimateFileScope', () => {
  // 'x '.repeat(401) is 802 characters, just past the limit of 800. In "a.tsv" the "ts" is
  // followed by a letter, so it names no counted file.
  it.each([
    ['no files', 'tidy the code', '1–3 files'],
    ['a code fence', 'tidy ``` this', 'Several files'],
    ['over 800 characters', 'x '.repeat(401), 'Several files'],
    ['one file', 'edit src/app.ts now', '~1 file'],
    ['the same file in two cases', 'edit App.TS and app.ts', '~1 file'],
    ['two different files', 'edit a.py and b.py', '~2 files'],
    ['yaml and md count here', 'see ci.yaml, README.md and x.yml', '~3 files'],
    ['a path with backslashes and dashes', 'open C:\\src\\my-app\\main.rs', '~1 file'],
    ['an extension must end at a word boundary', 'the a.tsv and b.jsonl', '1–3 files'],
    ['the longest run is one mention', 'src/app.test.ts', '~1 file'],
  ])('%s', (_label, text, scope) => {
    expect(estimateFileScope(text)).toBe(scope);
  });
});

describe('complexityLabel', () => {
  // A fence gives 2 points and a heavy word 1, so together they reach the 3 that High needs. The
  // last row has 18 lines.
  it.each([
    ['plain', 'tidy the code', 'Low'],
    ['one heavy word', 'migrate the store', 'Medium'],
    ['heavy word ignores case', 'MIGRATE it', 'Medium'],
    ['design inside a longer word does not count', 'designer notes', 'Low'],
    ['a fence', '```x```', 'Medium'],
    ['a fence and a heavy word', '```x``` refactor', 'High'],
    ['two declarations and long text', 'function a\nclass b ' + 'x'.repeat(1000), 'Medium'],
    ['long, many lines, declarations', 'function a\nclass b\n' + 'x\n'.repeat(15) + 'y'.repeat(1000), 'High'],
  ])('%s is %s', (_label, text, label) => {
    expect(complexityLabel(text)).toBe(label);
  });
});

describe('buildPlan', () => {
  it('puts the parts together with the eta of the complexity', () => {
    // The fence and "refactor" make 3 points, hence High and six minutes.
    const plan = buildPlan('  please refactor ```x``` in app.ts ', { hasWorkspace: true, brainHasContext: false, sessionMessageCount: 0, attachmentCount: 0 });
    expect(plan).toEqual({
      type: 'Refactor',
      steps: [...PLAN_STEP_TEMPLATES.Refactor],
      complexity: 'High',
      files: '~1 file',
      confidence: { level: 'high', score: 60 + 8 + 8, reasons: ['Concrete code provided'] },
      eta: '~6 min',
    });
  });

  it.each([
    ['tidy', '~1 min'],
    ['migrate', '~3 min'],
  ])('%s has eta %s', (text, eta) => {
    expect(buildPlan(text, { hasWorkspace: false, brainHasContext: false, sessionMessageCount: 0, attachmentCount: 0 }).eta).toBe(eta);
  });
});

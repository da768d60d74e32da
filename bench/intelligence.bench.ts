// Prompt intelligence figures: how many prompts the classifier handles per second, and how long
// composing the directives of a long conversation with a full project brain takes.
import { classifyPromptComplexity } from '../renderer/src/text/prompt-classifier.js';
import { DEFAULT_INTELLIGENCE_SETTINGS } from '../renderer/src/intelligence/intelligence-settings.js';
import { preparePrompt } from '../renderer/src/intelligence/prepare-prompt.js';
import { median, report } from './report.js';

/**
 * Kept apart because three literal backticks would end the template strings below.
 */
const FENCE = '```';

/**
 * Order matters here: `run` takes index 4, the refactoring request with fenced code, as the text
 * to compose for. Insert new prompts after it, or change that index as well.
 */
function samplePrompts(): string[] {
  const code = `${FENCE}ts\nexport function parse(input: string) {\n    const out = [];\n    for (const c of input) out.push(c);\n    return out;\n}\n${FENCE}`;
  return [
    'hi',
    'thanks!',
    'What does the session list do when the runtime is offline?',
    'Can you explain how the queue backs off after failures?',
    `Please refactor the parser below so that it keeps line numbers.\n${code}\nIt should also report errors with the column.`,
    `Implement a settings page with three tabs and wire up the save button. ${'Keep it in the style of the rest. '.repeat(10)}`,
    `Traceback (most recent call last):\n  File "main.py", line 4\nValueError: bad\nfix this bug in main.py ${'context '.repeat(40)}`,
    `${'We need a system design for the sync service with a database schema for events. '.repeat(8)}`,
    `update the header in src/app.tsx so the title fits\n${'    indented line\n'.repeat(6)}${'more text\n'.repeat(12)}`,
    'x'.repeat(2000),
  ];
}

function fullBrain(): Record<string, unknown> {
  // The timestamp is fixed and the texts differ only by index, so every run composes from
  // identical input: `entries(60, 'decision')` yields "decision 0" to "decision 59".
  const entries = (n: number, label: string) => Array.from({ length: n }, (_, i) => ({ what: `${label} ${i}`, why: `because ${i}`, at: '2026-01-01T00:00:00.000Z' }));
  return {
    workspace: '/work/project',
    vision: 'A desktop client that turns a PC into a build machine for a coding agent. '.repeat(8),
    architecture: 'Node host, Chromium page, bridge with a typed operation table, runtime supervisor. '.repeat(8),
    standards: 'Strict TypeScript, small modules with one job, tests beside the code. '.repeat(6),
    features: Array.from({ length: 40 }, (_, i) => `feature ${i}`),
    roadmap: Array.from({ length: 40 }, (_, i) => `plan ${i}`),
    bugs: Array.from({ length: 30 }, (_, i) => `bug ${i}`),
    techDebt: Array.from({ length: 20 }, (_, i) => `debt ${i}`),
    dependencies: Array.from({ length: 20 }, (_, i) => `dep ${i}`),
    decisions: entries(60, 'decision'),
    failures: entries(60, 'failure'),
    preferences: {},
  };
}

/**
 * Even indexes are user turns and odd ones agent turns, so an even count ends on an agent reply:
 * with 200, the last is index 199.
 */
function conversation(count: number): Array<{ role: string; content: string }> {
  return Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `Request ${i}: please adjust the ${i}th part of the module and keep the tests green.` }
      : { role: 'agent', content: `Done with step ${i}. ${'I changed the parser and its tests, and checked the build. '.repeat(6)}` },
  );
}

export async function run(): Promise<void> {
  const prompts = samplePrompts();
  // Warm up, then count classifications in a fixed time window.
  for (let i = 0; i < 2000; i++) classifyPromptComplexity(prompts[i % prompts.length]!);
  let classified = 0;
  // Collects something from each measured call, so the engine cannot discard the work as unused.
  let sink = 0;
  const started = performance.now();
  // The clock is read only between full passes over the prompts, which keeps its cost small and
  // the mix even. The last pass may overrun 500 ms, so the rate divides by the time really
  // elapsed: 50,000 prompts in 0.502 s report as 99,602.
  while (performance.now() - started < 500) {
    for (const prompt of prompts) if (classifyPromptComplexity(prompt) === 'deep') sink++;
    classified += prompts.length;
  }
  const seconds = (performance.now() - started) / 1000;
  report('classify-prompts-per-s', Math.round(classified / seconds), 'prompts/s');

  const input = {
    text: prompts[4]!,
    settings: { ...DEFAULT_INTELLIGENCE_SETTINGS, researchMode: true },
    messages: conversation(200),
    brain: fullBrain(),
    attachments: [],
    hasWorkspace: true,
  };
  // Checked before any timing: if a block were missing or out of order, the figure would describe
  // a different composition, so the bench fails instead.
  const first = preparePrompt(input);
  if (first.blocks.join(',') !== 'charter,engineer,brain,research,conversation') {
    throw new Error(`unexpected blocks: ${first.blocks.join(',')}`);
  }
  // Untimed rounds first, so that compilation of cold code weighs less on the samples.
  for (let i = 0; i < 200; i++) preparePrompt(input);
  const times: number[] = [];
  for (let i = 0; i < 500; i++) {
    // Each call is timed alone and the median reported, so a few pauses, such as garbage
    // collection, barely move the figure.
    const t0 = performance.now();
    sink += preparePrompt(input).directives?.length ?? 0;
    times.push(performance.now() - t0);
  }
  report('compose-ms', median(times), 'ms');
  // The sum of counts and lengths never drops below zero, so nothing prints; the test just keeps
  // `sink` in use.
  if (sink < 0) console.log(sink);
}

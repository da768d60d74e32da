// The awareness panel's markup, built once from code: the overlay with its heading, close button,
// four tab buttons and one area per tab, and the top-bar button that toggles it. Every text is
// set as text; the brand's name goes into the Learned tab's hint.
import { makeElement } from '../shared/make-element.js';
import { lineIcon } from '../shared/icons.js';

/**
 * The order here is the order of the tab buttons and of the panes. A new name also needs a label
 * in TAB_TEXT, which the compiler demands, and content for its pane, which it does not.
 */
export const AWARENESS_TABS = ['context', 'timeline', 'memory', 'learned'] as const;
export type AwarenessTab = (typeof AWARENESS_TABS)[number];

export const AWARENESS_BUTTON_TITLE = 'Awareness panel (Ctrl+Shift+A)';

const TAB_TEXT: Readonly<Record<AwarenessTab, string>> = { context: 'Context', timeline: 'Timeline', memory: 'Memory', learned: 'Learned' };

/**
 * The live parts of one add form and its list. Decisions and failures share this shape, so the
 * same code can serve both.
 */
export interface MemoryFields {
  what: HTMLInputElement;
  why: HTMLInputElement;
  add: HTMLButtonElement;
  list: HTMLElement;
}

/**
 * Direct references to the parts that get filled or listened to, so callers need no lookups by id.
 * No listeners are attached while the panel is built; that is left to whoever receives these.
 */
export interface AwarenessElements {
  panel: HTMLElement;
  close: HTMLButtonElement;
  tabButtons: Record<AwarenessTab, HTMLButtonElement>;
  panes: Record<AwarenessTab, HTMLElement>;
  context: HTMLElement;
  timeline: HTMLElement;
  timelineClear: HTMLButtonElement;
  decision: MemoryFields;
  failure: MemoryFields;
  learned: HTMLElement;
  prefsReset: HTMLButtonElement;
}

/**
 * Strings passed to append become text nodes, so a brand name with markup characters shows
 * literally, while an element such as the "em" in the Memory hint can sit between them.
 */
function hint(doc: Document, ...parts: Array<string | HTMLElement>): HTMLElement {
  const p = makeElement(doc, 'p', { className: 'awareness-hint' });
  p.append(...parts);
  return p;
}

function field(doc: Document, id: string, placeholder: string): HTMLInputElement {
  const input = makeElement(doc, 'input', { id, type: 'text', className: 'memory-input' });
  input.placeholder = placeholder;
  input.spellcheck = false;
  input.autocomplete = 'off';
  return input;
}

/**
 * Both tuples are positional: ids are the what input, the why input, the Add button and the list,
 * and placeholders are what, then why. The types check how many there are but not their order, so
 * swapped ids would compile and wire the wrong element.
 */
function memorySection(doc: Document, title: string, ids: [string, string, string, string], placeholders: [string, string], danger: boolean): { section: HTMLElement; fields: MemoryFields } {
  const section = makeElement(doc, 'section', { className: `memory-section${danger ? ' memory-failures' : ''}` });
  const what = field(doc, ids[0], placeholders[0]);
  const why = field(doc, ids[1], placeholders[1]);
  const add = makeElement(doc, 'button', { id: ids[2], type: 'button', className: 'memory-add', text: 'Add' });
  const form = makeElement(doc, 'div', { className: 'memory-form' });
  form.append(what, why, add);
  const list = makeElement(doc, 'div', { id: ids[3], className: 'memory-list' });
  section.append(makeElement(doc, 'h3', { className: 'memory-title', text: title }), form, list);
  return { section, fields: { what, why, add, list } };
}

/** Builds the panel into the page and returns its parts. */
export function mountAwarenessPanel(doc: Document, brandName: string): AwarenessElements {
  const panel = makeElement(doc, 'div', { id: 'awarenessPanel', className: 'overlay awareness-panel hidden', role: 'dialog' });
  panel.setAttribute('aria-modal', 'true');
  // Must equal the id of the h2 below, which gives the dialog its accessible name.
  panel.setAttribute('aria-labelledby', 'awarenessHeading');
  const body = makeElement(doc, 'div', { className: 'awareness-body' });
  const head = makeElement(doc, 'div', { className: 'awareness-head' });
  const close = makeElement(doc, 'button', { id: 'closeAwarenessButton', type: 'button', className: 'icon-button', text: '×' });
  // Gives the button a spoken name, since its visible text is only the "×" sign.
  close.setAttribute('aria-label', 'Close');
  head.append(makeElement(doc, 'h2', { id: 'awarenessHeading', text: 'Awareness' }), close);

  const tabs = makeElement(doc, 'div', { className: 'awareness-tabs', role: 'tablist' });
  // The casts hide that both records start empty. They are complete only after the loop, so the
  // code that fills the panes has to come after it.
  const tabButtons = {} as Record<AwarenessTab, HTMLButtonElement>;
  const panes = {} as Record<AwarenessTab, HTMLElement>;
  // Every button starts unselected and every pane hidden, so no tab is current yet; the code that
  // opens the panel has to choose one.
  for (const tab of AWARENESS_TABS) {
    const button = makeElement(doc, 'button', { type: 'button', className: 'awareness-tab', text: TAB_TEXT[tab], role: 'tab' });
    // Becomes the attribute data-awareness-tab, which the page tests use to find the button.
    button.dataset.awarenessTab = tab;
    button.setAttribute('aria-selected', 'false');
    tabButtons[tab] = button;
    tabs.append(button);
    const pane = makeElement(doc, 'section', { className: 'awareness-pane hidden' });
    pane.dataset.awarenessPane = tab;
    panes[tab] = pane;
  }

  // A container apart from the hint, so its rows can be replaced on a redraw without losing the
  // explanation above them.
  const context = makeElement(doc, 'div', { id: 'awarenessContext', className: 'awareness-context' });
  panes.context.append(
    hint(doc, 'A live snapshot of what the assistant is using right now — project, model, objective, running task, and estimated context size.'),
    context,
  );

  // Sits in the head row, outside the timeline element, so emptying the events does not remove the
  // button.
  const timelineClear = makeElement(doc, 'button', { id: 'timelineClear', type: 'button', className: 'awareness-side-button', text: 'Clear' });
  const timelineHead = makeElement(doc, 'div', { className: 'awareness-pane-head' });
  timelineHead.append(hint(doc, 'Automatically logged project events — messages, replies, mode changes, and decisions.'), timelineClear);
  const timeline = makeElement(doc, 'div', { id: 'awarenessTimeline', className: 'awareness-timeline' });
  panes.timeline.append(timelineHead, timeline);

  const decisions = memorySection(doc, 'Decisions', ['decisionWhat', 'decisionWhy', 'decisionAdd', 'decisionsList'], ['What was decided (e.g. Use SQLite)', 'Why (reasoning)'], false);
  // The ids follow the test selectors, failureAttempt for the what field and failureReason for the
  // why field. The final true only adds the memory-failures class.
  const failures = memorySection(doc, 'Failures', ['failureAttempt', 'failureReason', 'failureAdd', 'failuresList'], ['What was attempted', 'Why it failed / resolution'], true);
  panes.memory.append(
    hint(doc, 'Decisions capture ', makeElement(doc, 'em', { text: 'why' }), ' choices were made. Failures record what didn\u2019t work so the assistant doesn\u2019t repeat it. Both persist per workspace.'),
    decisions.section,
    failures.section,
  );

  const prefsReset = makeElement(doc, 'button', { id: 'prefsReset', type: 'button', className: 'awareness-side-button', text: 'Reset' });
  const learnedHead = makeElement(doc, 'div', { className: 'awareness-pane-head' });
  learnedHead.append(
    hint(doc, `${brandName} quietly learns your preferences from how you work — themes, models, languages, and the kind of tasks you run — and adapts over time.`),
    prefsReset,
  );
  const learned = makeElement(doc, 'div', { id: 'awarenessLearned', className: 'awareness-learned' });
  panes.learned.append(learnedHead, learned);

  // Mapping over AWARENESS_TABS, not over the record, keeps the panes in the same order as their
  // buttons.
  body.append(head, tabs, ...AWARENESS_TABS.map((tab) => panes[tab]));
  panel.append(body);
  // Attached last, when the tree is complete. Each call appends another panel with the same ids,
  // so call this once per document.
  doc.body.append(panel);
  return { panel, close, tabButtons, panes, context, timeline, timelineClear, decision: decisions.fields, failure: failures.fields, learned, prefsReset };
}

/** The top-bar button in its slot; null when the page has no slot for it. */
export function mountAwarenessButton(doc: Document): HTMLButtonElement | null {
  // The slot is optional: without it nothing is created, and callers must handle the null.
  const slot = doc.getElementById('awarenessSlot');
  if (!slot) return null;
  const button = makeElement(doc, 'button', { id: 'awarenessButton', type: 'button', className: 'icon-button awareness-button' });
  button.title = AWARENESS_BUTTON_TITLE;
  // The button holds only an icon, so the title is repeated as its accessible name. The shortcut
  // in that text is only announced here, not bound.
  button.setAttribute('aria-label', AWARENESS_BUTTON_TITLE);
  button.setAttribute('aria-haspopup', 'dialog');
  // Matches the panel's hidden start; the code that shows and hides the panel has to keep it up to
  // date.
  button.setAttribute('aria-expanded', 'false');
  button.append(awarenessIcon(doc));
  slot.append(button);
  return button;
}

/** An eye in a ring: what the assistant sees. */
function awarenessIcon(doc: Document): SVGSVGElement {
  // The first subpath draws the eye's outline from x = 2 to x = 22. The second joins two half
  // circles of radius 3 into a pupil centred on 12,12.
  return lineIcon(doc, 'M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12zM12 15a3 3 0 1 0 0-6 3 3 0 0 0 0 6z', 'icon');
}

// The Settings panel's Project Brain tab: the hint, eight labelled fields, "Save Project Brain"
// and "Reload". Opening the tab and Reload fill the fields from the workspace's brain, replacing
// unsaved edits; Save writes them with what the tab does not show kept from the cached brain.
import { BRAIN_FIELDS, BRAIN_HINT, brainFromFields, fieldTextsOf } from '../intelligence/index.js';
import { makeElement } from '../shared/make-element.js';
import { errorText, type PageContext, type Toast } from '../shared/page-context.js';
import { NO_WORKSPACE_TOAST, SAVE_FAILED_TOAST, SAVED_TOAST, type ProjectBrainAccess } from './project-brain.js';

const TOAST_MS = 2000;

/**
 * `saveProjectBrain` gives true only after the write has succeeded, and false once a toast has
 * told the user that nothing was saved. The buttons do nothing until `wire` is called; call it
 * once, since each call adds another pair of listeners.
 */
export interface BrainTab {
  populateBrainFields(): Promise<void>;
  saveProjectBrain(): Promise<boolean>;
  wire(): void;
}

/** Builds the tab's markup into its area (once). */
function mountBrainTab(doc: Document, area: HTMLElement): void {
  // The Save button marks the tab as built. Without this check, a second `createBrainTab` on the
  // same page would add the fields again with duplicate ids.
  if (area.querySelector('#brainSave')) return;
  area.append(makeElement(doc, 'p', { className: 'brain-hint', text: BRAIN_HINT }));
  for (const { control, label, placeholder } of BRAIN_FIELDS) {
    const row = makeElement(doc, 'label', { className: 'brain-field' });
    row.append(makeElement(doc, 'span', { className: 'brain-field-label', text: label }));
    // The id is how `field` finds this control again for filling and saving. The label wraps the
    // textarea, so a click on the caption focuses it without a `for` attribute.
    const input = makeElement(doc, 'textarea', { id: control });
    input.placeholder = placeholder;
    input.rows = 3;
    input.spellcheck = false;
    row.append(input);
    area.append(row);
  }
  const buttons = makeElement(doc, 'div', { className: 'brain-buttons' });
  buttons.append(
    makeElement(doc, 'button', { id: 'brainSave', type: 'button', className: 'primary', text: 'Save Project Brain' }),
    makeElement(doc, 'button', { id: 'brainReload', type: 'button', text: 'Reload' }),
  );
  area.append(buttons);
}

export function createBrainTab(
  ctx: PageContext,
  brain: ProjectBrainAccess,
  toast: Toast,
  log: (message: string) => void = (m) => console.warn(m),
): BrainTab {
  const area = ctx.el('settingsTabBrain');
  if (area) mountBrainTab(ctx.doc, area);
  // Looks the control up at each use, so no element references are held between calls.
  const field = (control: string) => ctx.el<HTMLTextAreaElement>(control);

  async function populateBrainFields(): Promise<void> {
    const record = await brain.loadProjectBrain();
    // With no record, the fields keep whatever they show.
    if (!record) return;
    const texts = fieldTextsOf(record);
    for (const { field: name, control } of BRAIN_FIELDS) {
      const input = field(control);
      // A field the record has no text for is blanked, so text from an earlier load does not stay
      // behind and get saved with this one.
      if (input) input.value = texts[name] ?? '';
    }
  }

  async function saveProjectBrain(): Promise<boolean> {
    // Checked before the fields are read, so nothing is built or written without a workspace, and
    // what the user typed stays in place.
    if (!ctx.state.workspace) {
      toast(NO_WORKSPACE_TOAST, { variant: 'error', duration: TOAST_MS });
      return false;
    }
    const texts: Record<string, string> = {};
    for (const { field: name, control } of BRAIN_FIELDS) texts[name] = field(control)?.value ?? '';
    // The cached brain supplies what the fields do not cover. The time comes from the page clock,
    // so a test that controls that clock also controls the date passed here.
    const record = brainFromFields(texts, brain.cachedBrain(), new Date(ctx.clock.now()));
    try {
      // Awaited inside the try, so a rejected write ends in the catch below and the success toast
      // is not reached.
      await brain.writeProjectBrain(record);
    } catch (error) {
      // The cause goes to the log only; the toast shows a fixed text.
      log(`Failed to save project brain: ${errorText(error)}`);
      toast(SAVE_FAILED_TOAST, { variant: 'error', duration: TOAST_MS });
      return false;
    }
    toast(SAVED_TOAST, { variant: 'success', duration: TOAST_MS });
    return true;
  }

  return {
    populateBrainFields,
    saveProjectBrain,
    wire() {
      // The result is dropped because the toasts have already reported it. `listen` skips a button
      // that is not there, and teardown removes both listeners.
      ctx.lifetime.listen(ctx.el('brainSave'), 'click', () => void saveProjectBrain());
      ctx.lifetime.listen(ctx.el('brainReload'), 'click', () => void populateBrainFields());
    },
  };
}

// The composer's attachments: files from the open dialog ("+" chip), files dropped on the
// composer (read from the dropped file itself, within the size limit), and images pasted into
// the prompt, shown as pills with a thumbnail or a file icon and a remove button.
import { READ_FILE_LIMIT, tooLargeMessage } from '../../../src/shared/file-limits.js';
import type { PageContext, Toast } from '../shared/page-context.js';
import { errorText, show } from '../shared/page-context.js';
import { lineIcon } from '../shared/icons.js';
import type { Attachment } from '../shared/state.js';
import { neutralizeBidi } from '../text/bidi-controls.js';

/**
 * Keeps the composer's attachments in state.attachments and draws them as pills. The dialog, drop
 * and paste paths each turn their input into attachment records and pass them to one add step,
 * which replaces the array and redraws the row. Removal works by the position written on each
 * button, so every change of the list here is followed by a redraw. Files from the dialog carry
 * only a path, dropped files carry their text and pasted images a data URL.
 */
export interface Attachments {
  addFileAttachment(): Promise<void>;
  addDroppedFiles(files: readonly File[]): Promise<void>;
  renderAttachments(): void;
}

/** The part of a path after its last slash or backslash (the whole path when that is empty). */
export function fileNameOf(filePath: string): string {
  // Splitting "docs/a.txt" gives "a.txt"; "docs/" ends in an empty part, so the whole "docs/" is
  // returned.
  const last = filePath.split(/[\\/]/).pop() ?? '';
  return last === '' ? filePath : last;
}

/** "pasted-image-{ms}.{subtype}", "png" when the type names none. */
export function pastedImageName(mime: string, now: number): string {
  // "image/svg+xml" gives "svg+xml" and then "svg", cut at the plus sign. An empty type has no
  // second part, so the name falls back to "png".
  const subtype = mime.split('/')[1]?.split(/[;+]/)[0]?.trim();
  return `pasted-image-${now}.${subtype || 'png'}`;
}

const FILE_ICON = 'M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8zM14 3v5h5';

function fileIcon(doc: Document): SVGSVGElement {
  return lineIcon(doc, FILE_ICON, 'icon attachment-file-icon', false);
}

function readAsDataUrl(win: Window, blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new (win as Window & typeof globalThis).FileReader();
    // A result that is not a string is rejected, so callers receive either text or an error, never
    // null.
    reader.onload = () => (typeof reader.result === 'string' ? resolve(reader.result) : reject(new Error('no data')));
    reader.onerror = () => reject(reader.error ?? new Error('the image could not be read'));
    reader.readAsDataURL(blob);
  });
}

export function installAttachments(ctx: PageContext, deps: { toast: Toast; afterChange?: () => void }): Attachments {
  const { state, doc, lifetime } = ctx;
  const row = ctx.el('attachmentsRow');
  const box = ctx.el('composerBox');
  const prompt = ctx.el<HTMLTextAreaElement>('promptInput');

  function renderAttachments(): void {
    // Without the row nothing is drawn and afterChange is not called either, though the list in
    // state has still changed.
    if (!row) return;
    row.replaceChildren();
    show(row, state.attachments.length > 0);
    state.attachments.forEach((item, position) => {
      // The pill shows the name as stored: direction controls could make "gnp.exe" read "exe.png".
      const name = neutralizeBidi(item.name || '') || 'File';
      const pill = doc.createElement('span');
      pill.className = `attachment-pill attachment-${item.type}`;
      pill.title = name;
      if (item.type === 'image' && item.data) {
        const thumb = doc.createElement('img');
        thumb.className = 'attachment-thumb';
        thumb.alt = '';
        thumb.src = item.data;
        pill.append(thumb);
      } else {
        pill.append(fileIcon(doc));
      }
      const label = doc.createElement('span');
      label.className = 'attachment-name';
      label.textContent = name;
      const remove = doc.createElement('button');
      remove.type = 'button';
      remove.className = 'attachment-remove';
      remove.textContent = '×';
      remove.setAttribute('aria-label', `Remove ${name}`);
      // The index in state.attachments at the time of drawing; it stays right only because the row
      // is rebuilt after each change.
      remove.dataset.position = String(position);
      pill.append(label, remove);
      row.append(pill);
    });
    deps.afterChange?.();
  }

  function add(items: Attachment[]): void {
    if (items.length === 0) return;
    // Builds a new array instead of pushing, so code holding the earlier list does not see it
    // change.
    state.attachments = [...state.attachments, ...items];
    renderAttachments();
  }

  async function addFileAttachment(): Promise<void> {
    const choose = ctx.bridge?.chooseFiles;
    if (!choose) return;
    let paths: string[];
    try {
      paths = await choose();
    } catch (error) {
      deps.toast(`Could not choose files: ${errorText(error)}`, { variant: 'error' });
      return;
    }
    if (!Array.isArray(paths)) return;
    // Drops entries that are not non-empty strings; if none remain, add returns without a redraw.
    add(paths.filter((p) => typeof p === 'string' && p !== '').map((p) => ({ type: 'file', path: p, name: fileNameOf(p) })));
  }

  async function addDroppedFiles(files: readonly File[]): Promise<void> {
    const items: Attachment[] = [];
    for (const file of files) {
      const name = file.name || 'File';
      // A file of exactly the limit is accepted. A larger one is reported and skipped before its
      // content is read, and the remaining files still go on.
      if (file.size > READ_FILE_LIMIT) {
        deps.toast(tooLargeMessage(name), { variant: 'error' });
        continue;
      }
      try {
        // The bare name stands in as the path, since the content is read here and travels with the
        // record.
        items.push({ type: 'file', path: name, name, content: await file.text() });
      } catch (error) {
        deps.toast(`Could not read ${name}: ${errorText(error)}`, { variant: 'error' });
      }
    }
    // Added together after the loop, so the row is redrawn once and the files keep their dropped
    // order.
    add(items);
  }

  async function addPastedImages(images: readonly File[]): Promise<void> {
    // Read one after another, so pills appear in the pasted order, each as soon as its image is
    // ready.
    for (const image of images) {
      let data: string;
      try {
        data = await readAsDataUrl(ctx.win, image);
      } catch {
        continue; // An image that cannot be read adds nothing.
      }
      const mime = image.type;
      const name = pastedImageName(mime, ctx.clock.now());
      add([{ type: 'image', name, data, mime }]);
      deps.toast(`📸 Image pasted: ${name}`, { duration: 2000 });
    }
  }

  // One listener on the row serves all the pills, whose buttons are replaced at every redraw.
  lifetime.listen(row, 'click', (event) => {
    const button = (event.target as Element | null)?.closest<HTMLElement>('.attachment-remove');
    if (!button) return;
    const position = Number(button.dataset.position);
    state.attachments = state.attachments.filter((_, i) => i !== position);
    renderAttachments();
  });
  lifetime.listen(ctx.el('attachChip'), 'click', () => void addFileAttachment());
  lifetime.listen(box, 'dragover', (event) => {
    // Drags without files keep their default handling, so text can still be dropped into the
    // prompt. For files, the default must be prevented or the browser will not allow the drop.
    if (!event.dataTransfer || ![...event.dataTransfer.types].includes('Files')) return;
    event.preventDefault();
    event.dataTransfer.dropEffect = 'copy';
  });
  lifetime.listen(box, 'drop', (event) => {
    // Copied out during the event, because the browser empties the transfer data once the handler
    // has returned.
    const files = [...(event.dataTransfer?.files ?? [])];
    if (files.length === 0) return;
    event.preventDefault();
    void addDroppedFiles(files);
  });
  lifetime.listen(prompt, 'paste', (event) => {
    // The files are taken synchronously for the same reason. A paste without images returns below
    // with its default intact, so text goes into the prompt as usual.
    const images = [...(event.clipboardData?.items ?? [])]
      .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    if (images.length === 0) return;
    event.preventDefault();
    void addPastedImages(images);
  });

  return { addFileAttachment, addDroppedFiles, renderAttachments };
}

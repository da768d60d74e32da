// The image panel: a picture made in the page from a description and a style (a gradient with the
// caption across it), shown in the panel only; nothing is stored or sent anywhere.
import type { PageContext } from '../shared/page-context.js';
import type { TimerHandle } from '../platform/page-clock.js';
import { mountImagePanel } from './image-panel.js';
import { captionFor, IMAGE_SIZE, IMAGE_STYLES, styleFor } from './image-styles.js';

export { captionFor, styleFor, IMAGE_STYLES } from './image-styles.js';

/**
 * The kind is also used as a class name on the status element, so renaming one affects the style
 * sheet.
 */
export type ImageStatusKind = 'loading' | 'success' | 'error';
export const STATUS_HIDE_MS = 3000;

export interface ImagePanel {
  showImageGenPanel(): void;
  hideImageGenPanel(): void;
  generateImage(): void;
  showStatus(message: string, kind: ImageStatusKind): void;
}

/** Paints the picture on a new canvas and returns it as a PNG data address. */
function paint(doc: Document, description: string, start: string, end: string): string {
  const canvas = doc.createElement('canvas');
  canvas.width = IMAGE_SIZE;
  canvas.height = IMAGE_SIZE;
  const context = canvas.getContext('2d');
  // getContext answers null when it cannot provide a context; throwing here leads to the error
  // status in generateImage.
  if (!context) throw new Error('No 2D drawing context.');
  const gradient = context.createLinearGradient(0, 0, IMAGE_SIZE, IMAGE_SIZE);
  gradient.addColorStop(0, start);
  gradient.addColorStop(1, end);
  context.fillStyle = gradient;
  context.fillRect(0, 0, IMAGE_SIZE, IMAGE_SIZE);
  context.font = 'bold 24px system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
  // Set again after the background, or the caption would be painted in the gradient itself and
  // vanish into it.
  context.fillStyle = 'rgba(255, 255, 255, 0.9)';
  context.textAlign = 'center';
  context.textBaseline = 'middle';
  context.fillText(captionFor(description), IMAGE_SIZE / 2, IMAGE_SIZE / 2);
  const url = canvas.toDataURL('image/png');
  // toDataURL can answer with a bare "data:," instead of throwing, which would otherwise pass as a
  // picture.
  if (!url.startsWith('data:image/png')) throw new Error('The picture could not be encoded as PNG.');
  return url;
}

export function installImagePanel(ctx: PageContext): ImagePanel {
  const { doc, lifetime } = ctx;
  const els = mountImagePanel(doc, IMAGE_STYLES);
  lifetime.add(() => els.overlay.remove());
  let hideTimer: TimerHandle | null = null;

  function showStatus(message: string, kind: ImageStatusKind): void {
    els.status.textContent = message;
    // Replacing the whole class list also drops "hidden", so a status that had gone away is shown
    // again.
    els.status.className = `image-gen-status ${kind}`;
    // Without this, an error at 0 ms followed by a success at 2000 ms would hide the success at
    // 3000 ms, after one second instead of three.
    lifetime.cancel(hideTimer);
    hideTimer = null;
    // A loading message has no timer and stays until the next status replaces it.
    if (kind !== 'loading') {
      hideTimer = lifetime.timeout(() => {
        hideTimer = null;
        els.status.classList.add('hidden');
      }, STATUS_HIDE_MS);
    }
  }

  function generateImage(): void {
    const description = els.prompt.value.trim();
    const style = styleFor(els.style.value);
    if (!description) {
      showStatus('Please enter a description', 'error');
      return;
    }
    showStatus('Generating image...', 'loading');
    els.generate.disabled = true;
    try {
      const image = doc.createElement('img');
      image.className = 'image-gen-picture';
      image.width = IMAGE_SIZE;
      image.height = IMAGE_SIZE;
      image.alt = `Generated: ${description}`;
      // Runs before the old picture is replaced, so a failure in painting leaves the previous one
      // in place.
      image.src = paint(doc, description, style.start, style.end);
      els.output.replaceChildren(image);
      // Names the style actually used, which is "realistic" when the selected value was unknown.
      showStatus(`✓ Image generated (${style.value} style)`, 'success');
    } catch {
      showStatus('Failed to generate image. Try again.', 'error');
    } finally {
      // Applies after success and failure alike, so the button cannot stay disabled.
      els.generate.disabled = false;
    }
  }

  function showImageGenPanel(): void {
    els.overlay.classList.remove('hidden');
    // Follows the unhiding because an element that is not rendered cannot take the focus.
    els.prompt.focus();
  }

  function hideImageGenPanel(): void {
    els.overlay.classList.add('hidden');
  }

  // Only its × closes the panel: not the dimmed layer, not Escape.
  lifetime.listen(els.close, 'click', () => hideImageGenPanel());
  lifetime.listen(els.generate, 'click', () => generateImage());
  lifetime.listen(els.prompt, 'keydown', (event) => {
    // The meta key covers Command on a Mac; Enter alone still starts a new line.
    if (event.key === 'Enter' && (event.ctrlKey || event.metaKey)) {
      event.preventDefault();
      generateImage();
    }
  });

  return { showImageGenPanel, hideImageGenPanel, generateImage, showStatus };
}

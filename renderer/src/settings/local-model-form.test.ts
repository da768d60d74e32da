/*
 * Checks the texts and decisions of the local model section by calling its pure functions with
 * hand-made views, with no page or host involved. Most cases start from one base view, an offered
 * model with nothing downloaded and no file chosen, and override just the parts that matter. The
 * tables compare whole strings, so a change of wording, rounding or punctuation in the form has to
 * be made here too.
 */
import { describe, expect, it } from 'vitest';
import type { LocalModelView } from '../../../src/shared/local-model-files.js';
import { downloadLabel, downloadPercent, downloadText, fileText, NO_FILE_TEXT, removeOffered, runtimeText } from './local-model-form.js';

const MB = 1024 * 1024;
/**
 * 1100 MB is about 1.07 GB, which the texts below show as 1.1 GB, so the cases also cover the step
 * from one unit to the next.
 */
const offer = { name: 'coder.gguf', bytes: 1100 * MB };
const idle = { state: 'idle' as const, received: 0, total: offer.bytes, error: '' };

/**
 * Overrides replace whole top-level parts and are not merged deeper, which is why cases that
 * change the download spread idle into it themselves.
 */
function view(parts: Partial<LocalModelView> = {}): LocalModelView {
  return { recommended: offer, downloaded: false, download: idle, file: null, ...parts };
}

describe('the local model part of the row', () => {
  // A size of null means the file is gone, which is different from having no file at all: the name
  // is still shown, with a request to choose again.
  it.each([
    ['no view', null, NO_FILE_TEXT],
    ['no file', view(), NO_FILE_TEXT],
    ['a chosen file', view({ file: { path: '/m/tiny.gguf', name: 'tiny.gguf', bytes: 812 * 1024, downloaded: false } }), 'tiny.gguf · 812 KB'],
    ['a file that is gone', view({ file: { path: '/m/tiny.gguf', name: 'tiny.gguf', bytes: null, downloaded: false } }), 'tiny.gguf · the file is gone: choose it again'],
  ])('names %s', (_name, value, text) => {
    expect(fileText(value)).toBe(text);
  });

  // Null means the button is hidden. The cases follow the order of the checks in downloadLabel: a
  // running download or check comes before everything else, then a finished model, then a kept
  // part, and last the plain offer. A finished model is offered again only while another file is
  // in use.
  it.each([
    ['nothing offered', view({ recommended: null, download: { ...idle, total: 0 } }), null],
    ['an offer: its size is stated before it starts', view(), 'Download coder.gguf (1.1 GB)'],
    ['a cut-off download', view({ download: { ...idle, state: 'failed', received: 300 * MB, error: 'x' } }), 'Resume download · 300 MB of 1.1 GB'],
    ['a download under way', view({ download: { ...idle, state: 'downloading', received: 5 } }), null],
    ['the check after it', view({ download: { ...idle, state: 'checking', received: offer.bytes } }), null],
    ['the downloaded model in use', view({ downloaded: true, file: { path: '/h/models/coder.gguf', name: 'coder.gguf', bytes: offer.bytes, downloaded: true } }), null],
    ['the downloaded model while a chosen file is in use', view({ downloaded: true, file: { path: '/x/other.gguf', name: 'other.gguf', bytes: 1, downloaded: false } }), 'Use the downloaded coder.gguf'],
  ])('offers the download for %s', (_name, value, label) => {
    expect(downloadLabel(value)).toBe(label);
  });

  // The error text stands alone when nothing arrived; a single kept byte is enough to add the
  // sentence about resuming. Half of the offer, 550 of 1100 MB, gives exactly 50%.
  it.each([
    ['idle', view(), ''],
    ['downloading', view({ download: { ...idle, state: 'downloading', received: 550 * MB } }), 'Downloading coder.gguf… 50% · 550 MB of 1.1 GB'],
    ['checking', view({ download: { ...idle, state: 'checking', received: offer.bytes } }), 'Checking coder.gguf against its SHA-256…'],
    ['failed with nothing kept', view({ download: { ...idle, state: 'failed', error: 'The model could not be downloaded (404).' } }), 'The model could not be downloaded (404).'],
    [
      'failed with a part kept',
      view({ download: { ...idle, state: 'failed', received: 10, error: 'The model could not be downloaded (connection lost).' } }),
      'The model could not be downloaded (connection lost). What arrived is kept: the download resumes from there.',
    ],
  ])('says how the download goes when %s', (_name, value, text) => {
    expect(downloadText(value)).toBe(text);
  });

  // The percentage is rounded down, so 99.9 of 100 stays at 99 and 100 appears only when
  // everything has arrived. A total of 0 gives 0 instead of a division by zero, and values outside
  // the range are cut to 0 and 100.
  it.each([
    [0, 0, 0],
    [1, 3, 33],
    [99.9, 100, 99],
    [150, 100, 100],
    [-1, 100, 0],
  ])('counts %d of %d as %d%%', (received, total, percent) => {
    expect(downloadPercent(received, total)).toBe(percent);
  });

  it('offers Remove only with something downloaded to delete', () => {
    expect(removeOffered(null)).toBe(false);
    expect(removeOffered(view())).toBe(false);
    // A file the user chose is not the section's to delete, so having one in use does not bring up
    // Remove.
    expect(removeOffered(view({ file: { path: '/x/mine.gguf', name: 'mine.gguf', bytes: 5, downloaded: false } }))).toBe(false);
    expect(removeOffered(view({ downloaded: true }))).toBe(true);
    expect(removeOffered(view({ download: { ...idle, state: 'failed', received: 10, error: 'x' } }))).toBe(true);
    // Nothing has arrived yet here, but the state alone is enough: during a download the same
    // button serves to cancel it.
    expect(removeOffered(view({ download: { ...idle, state: 'downloading' } }))).toBe(true);
  });

  it.each([
    [null, ''],
    [{ state: 'unloaded', modelPath: null, memoryBytes: null, error: null }, 'Not loaded: it loads at the first prompt that needs it.'],
    [{ state: 'loading', modelPath: '/m', memoryBytes: null, error: null }, 'Loading the model…'],
    [{ state: 'loaded', modelPath: '/m', memoryBytes: 812 * MB, error: null }, 'Loaded · 812 MB in memory'],
    [{ state: 'loaded', modelPath: '/m', memoryBytes: null, error: null }, 'Loaded'],
    [{ state: 'failed', modelPath: '/m', memoryBytes: null, error: 'tiny.gguf is not a GGUF model' }, 'Could not load the model: tiny.gguf is not a GGUF model'],
    [{ state: 'failed', modelPath: '/m', memoryBytes: null, error: null }, 'Could not load the model: the engine gave no reason'],
  ] as const)('shows the runtime state %j', (state, text) => {
    expect(runtimeText(state)).toBe(text);
  });
});

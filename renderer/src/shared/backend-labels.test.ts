/*
 * Checks the wording that names who writes the replies under the development sign-in. Each table
 * row feeds one back-end, or null for the local test agent, through the four label functions, so
 * chip, account note, notice and banner are held to the same answerer.
 */
import { describe, expect, it } from 'vitest';
import type { ModelBackendView } from '../../../src/shared/model-backend.js';
import { testAccountNote, testBannerWords, testChipLabel, testEnterNotice } from './backend-labels.js';

/**
 * Only `kind` varies, since the label functions read nothing else of the view; the other fields
 * are filler.
 */
const view = (kind: ModelBackendView['kind']): ModelBackendView =>
  ({ kind, baseUrl: '', modelMap: {}, commands: true, keySet: false, source: 'settings' }) as ModelBackendView;

describe('who answers, in the development sign-in texts', () => {
  it.each([
    [null, 'Local test agent', 'test · local agent', 'Test mode: local agent enabled (no Bramble cloud).', 'Local agent is on'],
    [view('openai'), 'OpenAI-compatible', 'test · OpenAI-compatible model back-end', 'Development sign-in: replies come from the OpenAI-compatible model back-end (no Bramble cloud).', 'replies come from the OpenAI-compatible model back-end.'],
    [view('anthropic'), 'Anthropic', 'test · Anthropic model back-end', 'Development sign-in: replies come from the Anthropic model back-end (no Bramble cloud).', 'replies come from the Anthropic model back-end.'],
    [view('local'), 'Local model', 'test · model on this PC', 'Development sign-in: replies come from the model on this PC (no Bramble cloud).', 'replies come from the model on this PC.'],
  ])('%o', (backend, chip, account, notice, banner) => {
    expect(testChipLabel(backend)).toBe(chip);
    expect(testAccountNote(backend)).toBe(account);
    expect(testEnterNotice(backend, 'Bramble')).toBe(notice);
    // The banner has more words around this part, so the row holds just a fragment; the other
    // three texts must match in full.
    expect(testBannerWords(backend).text).toContain(banner);
  });
});

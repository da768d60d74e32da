/*
 * Checks the pure functions that build the speech status texts, feeding rows of input and expected
 * output to each, with no engine or download involved.
 */
import { describe, expect, it } from 'vitest';
import { downloadPercent, downloadingMessage, libraryLoadMessage, transcribedMessage } from './speech-messages.js';

describe('speech status texts', () => {
  // Rounds to the nearest whole: 5 of 1000 is 0.5 and becomes 1, while 1 of 1000 stays 0.
  // Receiving 1500 of 1000 is capped at 100.
  it.each([
    [0, 1000, 0],
    [1, 1000, 0],
    [5, 1000, 1],
    [333, 1000, 33],
    [1000, 1000, 100],
    [1500, 1000, 100],
  ])('%i of %i bytes is %i%%', (received, total, percent) => {
    expect(downloadPercent(received, total)).toBe(percent);
  });

  // NaN fails every comparison, so the `total > 0` test rejects it along with zero and negatives.
  it.each([0, -1, Number.NaN])('a size of %s gives no percentage', (total) => {
    expect(downloadPercent(10, total)).toBeNull();
  });

  it('formats the download status', () => {
    expect(downloadingMessage(42)).toBe('Downloading tacet speech model… 42%');
  });

  it.each([
    [841, 'tacet transcribed in 0.84s'],
    [0, 'tacet transcribed in 0.00s'],
    [12345, 'tacet transcribed in 12.35s'],
  ])('a decode of %i ms reads "%s"', (elapsed, text) => {
    expect(transcribedMessage(elapsed)).toBe(text);
  });

  it.each([
    [
      "Cannot find module 'sherpa-onnx-node'",
      "Could not load voice engine. Voice engine native binary is missing from this install (rebuild on Windows with sherpa-onnx-win-x64). Cannot find module 'sherpa-onnx-node'",
    ],
    ['libonnxruntime.so: cannot open shared object file', 'Could not load voice engine. libonnxruntime.so: cannot open shared object file'],
  ])('a loader failure "%s" becomes a voice-engine message', (loader, message) => {
    expect(libraryLoadMessage(loader)).toBe(message);
  });
});

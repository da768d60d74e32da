/*
 * Checks the sentences that replace or follow raw failure texts for the microphone, the voice
 * download, the runtime banner and the logs folder. The functions are pure, so each row is one
 * call compared with fixed words or a pattern.
 */
import { describe, expect, it } from 'vitest';
import { microphoneProblem, openLogsHelp, runtimeProblemHelp, voiceProblem } from './readable-errors.js';

describe('readable errors', () => {
  // The error's name picks the sentence; its message is used only for a name without a case of its
  // own. There the closing full stop is stripped before one is added, so "audio context failed."
  // does not end in two.
  it.each<[string, { name?: string; message?: string } | null, RegExp]>([
    ['no device', { name: 'NotFoundError', message: 'Requested device not found' }, /^no microphone was found\. Connect one/],
    ['refused', { name: 'NotAllowedError', message: 'Permission denied' }, /^the system did not allow the microphone\./],
    ['busy', { name: 'NotReadableError', message: 'Could not start audio source' }, /another program may be using it/],
    ['anything else', { name: 'TypeError', message: 'audio context failed.' }, /^audio context failed\. Check that a microphone is connected/],
    ['nothing known', null, /^it did not start\. Check that a microphone/],
  ])('the microphone: %s', (_name, error, expected) => {
    const text = microphoneProblem(error);
    expect(text).toMatch(expected);
    // Only the first row carries this raw message, so that is where the check shows that the name
    // alone decided the wording.
    expect(text).not.toContain('Requested device not found');
  });

  // The reason in brackets picks the middle of the sentence, and one that fits no known pattern
  // gets the general wording. A reason of exactly three digits, such as 404, leaves the message as
  // it was, as does a text that is no download failure.
  it.each<[string, string]>([
    ['Speech model download failed (getaddrinfo ENOTFOUND models.example.com)', 'Speech model download failed: the download server could not be found. Check the internet connection, then try again.'],
    ['Speech model download failed (connect ECONNREFUSED 127.0.0.1:9)', 'Speech model download failed: the connection to the download server failed. Check the internet connection, then try again.'],
    ['Speech model download failed (connect ETIMEDOUT 10.0.0.1:443)', 'Speech model download failed: the download server did not answer in time. Check the internet connection, then try again.'],
    ['Speech model download failed (insecure redirect)', 'Speech model download failed: the speech model could not be downloaded. Check the internet connection, then try again.'],
    ['Speech model download failed (404)', 'Speech model download failed (404)'],
    ['No speech was detected', 'No speech was detected'],
  ])('voice: %s', (raw, shown) => {
    expect(voiceProblem(raw)).toBe(shown);
  });

  // The first text also fits the broader "exited with code" pattern, so the check for "unknown"
  // has to come first. A text that fits neither promises no automatic restart.
  it.each<[string, RegExp]>([
    ['Local runtime exited with code unknown', /^It was stopped from outside Bramble\. Bramble starts it again in a few seconds, or press Retry\. If it keeps happening, "Open logs"/],
    ['Local runtime exited with code 3', /^Bramble starts it again in a few seconds, or press Retry\./],
    ['Port 7777 is in use by another program', /^Press Retry to start it again\./],
  ])('the runtime banner under %j', (detail, help) => {
    expect(runtimeProblemHelp(detail, 'Bramble')).toMatch(help);
  });

  it('open logs: the one-line failure, then where the logs are', () => {
    // A full stop is added because the failure has no closing mark; the next case already ends
    // with one and, having no folder, gains nothing.
    expect(openLogsHelp('Failed to open path: no method available', '/home/a/.forgeyard/logs')).toBe(
      'Failed to open path: no method available. The log files are in /home/a/.forgeyard/logs; open that folder in your file manager.',
    );
    expect(openLogsHelp('The logs folder is locked.', null)).toBe('The logs folder is locked.');
  });
});

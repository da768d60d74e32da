/*
 * Pins how three environment settings become a download offer, or a refusal with its exact
 * message, and how an address becomes a file name. Both functions are pure, so the cases pass
 * plain objects and URLs and touch neither network nor disk.
 */
import { describe, expect, it } from 'vitest';
import { modelFileName, recommendedModelFromEnv } from './recommended-model.js';

/**
 * Two hex digits repeated 32 times give the 64 that the checksum pattern demands.
 */
const SHA = 'ab'.repeat(32);
const URL_ = 'https://models.example/coder/Small-Coder-1.5B-Q4_K_M.gguf?download=true';

describe('the recommended model from the settings', () => {
  it('is offered only with an address, a size and a checksum', () => {
    // Nothing set at all is no problem, so no warning results.
    expect(recommendedModelFromEnv({})).toEqual({ model: null, problem: null });
    // The upper-case checksum comes back in lower case, and the query stays out of the file name
    // because only the pathname is read.
    expect(recommendedModelFromEnv({ BRAMBLE_LOCAL_MODEL_URL: URL_, BRAMBLE_LOCAL_MODEL_BYTES: '1117320736', BRAMBLE_LOCAL_MODEL_SHA256: SHA.toUpperCase() })).toEqual({
      model: { url: URL_, bytes: 1117320736, sha256: SHA, fileName: 'Small-Coder-1.5B-Q4_K_M.gguf' },
      problem: null,
    });
  });

  // Missing values are reported before any is parsed. "1.5e9" would convert to a whole number, but
  // the digits-only pattern refuses it; "0" passes that pattern and fails the positive check.
  it.each([
    [{ BRAMBLE_LOCAL_MODEL_URL: URL_ }, 'the recommended model needs BRAMBLE_LOCAL_MODEL_BYTES and BRAMBLE_LOCAL_MODEL_SHA256 as well, so none is offered for download'],
    [{ BRAMBLE_LOCAL_MODEL_URL: URL_, BRAMBLE_LOCAL_MODEL_BYTES: '10' }, 'the recommended model needs BRAMBLE_LOCAL_MODEL_SHA256 as well, so none is offered for download'],
    [{ BRAMBLE_LOCAL_MODEL_URL: 'ftp://x/m.gguf', BRAMBLE_LOCAL_MODEL_BYTES: '10', BRAMBLE_LOCAL_MODEL_SHA256: SHA }, 'BRAMBLE_LOCAL_MODEL_URL must be an http or https address, got "ftp://x/m.gguf"'],
    [{ BRAMBLE_LOCAL_MODEL_URL: 'not an address', BRAMBLE_LOCAL_MODEL_BYTES: '10', BRAMBLE_LOCAL_MODEL_SHA256: SHA }, 'BRAMBLE_LOCAL_MODEL_URL must be an http or https address, got "not an address"'],
    [{ BRAMBLE_LOCAL_MODEL_URL: URL_, BRAMBLE_LOCAL_MODEL_BYTES: '1.5e9', BRAMBLE_LOCAL_MODEL_SHA256: SHA }, 'BRAMBLE_LOCAL_MODEL_BYTES must be the file\'s size in bytes, got "1.5e9"'],
    [{ BRAMBLE_LOCAL_MODEL_URL: URL_, BRAMBLE_LOCAL_MODEL_BYTES: '0', BRAMBLE_LOCAL_MODEL_SHA256: SHA }, 'BRAMBLE_LOCAL_MODEL_BYTES must be the file\'s size in bytes, got "0"'],
    [{ BRAMBLE_LOCAL_MODEL_URL: URL_, BRAMBLE_LOCAL_MODEL_BYTES: '10', BRAMBLE_LOCAL_MODEL_SHA256: 'abc' }, 'BRAMBLE_LOCAL_MODEL_SHA256 must be 64 hexadecimal digits, got "abc"'],
  ])('refuses %j', (env, problem) => {
    expect(recommendedModelFromEnv(env)).toEqual({ model: null, problem });
  });

  // Decoding precedes cleaning: "..%2F..%2Fetc%2Fpasswd" becomes "../../etc/passwd", then
  // ".._.._etc_passwd", and loses its leading dots and underscores. "%E0%A4%A" cannot be decoded,
  // so its raw text is cleaned instead.
  it.each([
    ['https://h/a/b/model.gguf', 'model.gguf'],
    ['https://h/a/b/Model%20Name.GGUF', 'Model_Name.GGUF'],
    ['https://h/download?id=7', 'download.gguf'],
    ['https://h/', 'recommended-model.gguf'],
    ['https://h/..%2F..%2Fetc%2Fpasswd', 'etc_passwd.gguf'],
    ['https://h/%E0%A4%A', 'E0_A4_A.gguf'],
    ['https://h/.gguf', 'gguf.gguf'],
  ])('%s is kept as %s', (url, name) => {
    expect(modelFileName(new URL(url))).toBe(name);
  });
});

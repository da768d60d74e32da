// The recommended model offered for download in Settings: its address, size and SHA-256 are
// settings (BRAMBLE_LOCAL_MODEL_URL, _BYTES, _SHA256). Only with all three is a download
// offered, since a download that cannot be checked is never used. Pure.

export interface RecommendedModel {
  url: string;
  /** The file's exact size, stated before the download starts. */
  bytes: number;
  /** Lower-case hex. */
  sha256: string;
  /** The file name it is kept under in the models folder (from the address, ends in ".gguf"). */
  fileName: string;
}

export interface RecommendedModelResult {
  model: RecommendedModel | null;
  /** Why the values were not taken, for the host's warning; null when fine or unset. */
  problem: string | null;
}

const NAMES = ['BRAMBLE_LOCAL_MODEL_URL', 'BRAMBLE_LOCAL_MODEL_BYTES', 'BRAMBLE_LOCAL_MODEL_SHA256'] as const;

/** A plain file name from the address's last segment; never a path, always ".gguf". */
export function modelFileName(url: URL): string {
  let last = url.pathname.split('/').filter((part) => part !== '').at(-1) ?? '';
  try {
    last = decodeURIComponent(last);
  } catch {
    // Left as it is: the cleaning below makes any text a safe name.
  }
  let name = last.replace(/[^A-Za-z0-9._-]+/g, '_').replace(/^[._]+/, '').slice(0, 120);
  if (name === '') name = 'recommended-model';
  return name.toLowerCase().endsWith('.gguf') ? name : `${name}.gguf`;
}

export function recommendedModelFromEnv(env: NodeJS.ProcessEnv): RecommendedModelResult {
  const text = (name: string): string => (typeof env[name] === 'string' ? env[name]!.trim() : '');
  const [urlText, bytesText, shaText] = NAMES.map(text) as [string, string, string];
  if (urlText === '' && bytesText === '' && shaText === '') return { model: null, problem: null };
  const missing = NAMES.filter((name) => text(name) === '');
  if (missing.length > 0) return { model: null, problem: `the recommended model needs ${missing.join(' and ')} as well, so none is offered for download` };
  let url: URL;
  try {
    url = new URL(urlText);
  } catch {
    return { model: null, problem: `BRAMBLE_LOCAL_MODEL_URL must be an http or https address, got ${JSON.stringify(urlText)}` };
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || /\s/.test(urlText)) {
    return { model: null, problem: `BRAMBLE_LOCAL_MODEL_URL must be an http or https address, got ${JSON.stringify(urlText)}` };
  }
  const bytes = Number(bytesText);
  if (!/^\d+$/.test(bytesText) || !Number.isSafeInteger(bytes) || bytes <= 0) {
    return { model: null, problem: `BRAMBLE_LOCAL_MODEL_BYTES must be the file's size in bytes, got ${JSON.stringify(bytesText)}` };
  }
  const sha256 = shaText.toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(sha256)) {
    return { model: null, problem: `BRAMBLE_LOCAL_MODEL_SHA256 must be 64 hexadecimal digits, got ${JSON.stringify(shaText.slice(0, 80))}` };
  }
  return { model: { url: url.href, bytes, sha256, fileName: modelFileName(url) }, problem: null };
}

// Whether a local model file can be used before any engine loads it: the file is there, readable,
// and starts as a GGUF model does. The host checks it in Settings, the runtime before a load.
import { open } from 'node:fs/promises';
import path from 'node:path';

const GGUF_MAGIC = Buffer.from('GGUF', 'ascii');

/** Answers the file's name; throws a sentence naming what is wrong. */
export async function checkModelFile(file: string): Promise<string> {
  let handle;
  try {
    handle = await open(file, 'r');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(code === 'ENOENT' ? `There is no model file at ${file}.` : `The model file ${file} cannot be opened (${code ?? 'error'}).`);
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new Error(`${file} is not a file.`);
    const head = Buffer.alloc(GGUF_MAGIC.length);
    const { bytesRead } = await handle.read(head, 0, head.length, 0);
    if (bytesRead < head.length || !head.equals(GGUF_MAGIC)) throw new Error(`${file} is not a GGUF model file.`);
    return path.basename(file);
  } finally {
    await handle.close();
  }
}

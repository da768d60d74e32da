// Writes a tiny language model file for tests: a two-layer llama-style network with seeded
// random weights (a few hundred KB, F32), a byte-level BPE vocabulary that every text tokenizes
// with, ChatML special tokens and a chat template. It generates nonsense, but real nonsense: the
// engine loads it, samples from it, and honours grammars on it.
//
// `bias` steers which tokens win regardless of the random weights: every token embedding carries
// one large constant component, so after the final norm that component dominates and the output
// row's entry there works as a per-token logit offset. `follow` does the same for what comes
// after a given token: that token's embedding gets a channel of its own, read by the rows of the
// tokens it favours. With both, tests get a model that writes a set sentence and stops, one that
// never stops, or one that always starts a function call and closes every string at once.
import { writeFile } from 'node:fs/promises';
import { seededRandom } from '../../../../../renderer/src/text/testing/seeded-random.js';

export interface TinyModelOptions {
  /** Seed of the random weights; the same seed gives the same file. */
  seed?: number;
  /** Extra whole tokens added to the vocabulary (e.g. a tool-call prefix), as text. */
  extraTokens?: readonly string[];
  /** Logit offsets by token text: one byte ("a", "\""), a special token or an extra token. */
  bias?: Readonly<Record<string, number>>;
  /** Logit offsets for the token after another: { after: { next: offset } }, token texts as in `bias`. */
  follow?: Readonly<Record<string, Readonly<Record<string, number>>>>;
  /** The context length the file states as its training limit. */
  contextLength?: number;
  /** general.name in the file. */
  name?: string;
}

export const TINY_SPECIAL_TOKENS = { endOfText: '<|endoftext|>', imStart: '<|im_start|>', imEnd: '<|im_end|>' } as const;

export const TINY_CHAT_TEMPLATE =
  "{% for message in messages %}{{ '<|im_start|>' + message['role'] + '\\n' + message['content'] + '<|im_end|>' + '\\n' }}{% endfor %}" +
  "{% if add_generation_prompt %}{{ '<|im_start|>assistant\\n' }}{% endif %}";

const EMBED = 64;
const HEADS = 4;
const LAYERS = 2;
const FEED_FORWARD = 128;
/** The size of the constant component the bias rides on (before the norm). */
const CARRIER = 8;

// GGUF value types and the F32 tensor type.
const T_UINT32 = 4;
const T_INT32 = 5;
const T_FLOAT32 = 6;
const T_STRING = 8;
const T_ARRAY = 9;
const GGML_F32 = 0;
const ALIGNMENT = 32;

/** GPT-2's reversible byte → printable character table that byte-level BPE vocabularies use. */
export function byteLevelCharacters(): string[] {
  const direct: number[] = [];
  for (let b = 0x21; b <= 0x7e; b++) direct.push(b);
  for (let b = 0xa1; b <= 0xac; b++) direct.push(b);
  for (let b = 0xae; b <= 0xff; b++) direct.push(b);
  const table = new Array<string>(256);
  for (const b of direct) table[b] = String.fromCodePoint(b);
  let next = 0;
  for (let b = 0; b < 256; b++) if (table[b] === undefined) table[b] = String.fromCodePoint(256 + next++);
  return table;
}

class Writer {
  private readonly chunks: Buffer[] = [];
  size = 0;

  push(buffer: Buffer): void {
    this.chunks.push(buffer);
    this.size += buffer.length;
  }
  private scalar(size: number, write: (b: Buffer) => void): void {
    const b = Buffer.alloc(size);
    write(b);
    this.push(b);
  }
  u32(value: number): void {
    this.scalar(4, (b) => b.writeUInt32LE(value));
  }
  i32(value: number): void {
    this.scalar(4, (b) => b.writeInt32LE(value));
  }
  u64(value: number): void {
    this.scalar(8, (b) => b.writeBigUInt64LE(BigInt(value)));
  }
  f32(value: number): void {
    this.scalar(4, (b) => b.writeFloatLE(value));
  }
  string(text: string): void {
    const bytes = Buffer.from(text, 'utf8');
    this.u64(bytes.length);
    this.push(bytes);
  }
  padTo(alignment: number): void {
    const pad = (alignment - (this.size % alignment)) % alignment;
    if (pad > 0) this.push(Buffer.alloc(pad));
  }
  result(): Buffer {
    return Buffer.concat(this.chunks);
  }
}

type MetaValue =
  | { type: 'u32'; value: number }
  | { type: 'f32'; value: number }
  | { type: 'string'; value: string }
  | { type: 'strings'; value: readonly string[] }
  | { type: 'i32s'; value: readonly number[] };

function writeArray<T>(out: Writer, type: number, items: readonly T[], write: (item: T) => void): void {
  out.u32(T_ARRAY);
  out.u32(type);
  out.u64(items.length);
  for (const item of items) write(item);
}

function writeMeta(out: Writer, key: string, meta: MetaValue): void {
  out.string(key);
  switch (meta.type) {
    case 'u32':
      out.u32(T_UINT32);
      out.u32(meta.value);
      break;
    case 'f32':
      out.u32(T_FLOAT32);
      out.f32(meta.value);
      break;
    case 'string':
      out.u32(T_STRING);
      out.string(meta.value);
      break;
    case 'strings':
      writeArray(out, T_STRING, meta.value, (item) => out.string(item));
      break;
    case 'i32s':
      writeArray(out, T_INT32, meta.value, (item) => out.i32(item));
      break;
  }
}

interface Tensor {
  name: string;
  /** Innermost dimension first, as the file stores it. */
  dims: number[];
  data: Float32Array;
}

/** The vocabulary: the 256 byte tokens, a few merges, the special tokens, then the extras. */
function vocabulary(extraTokens: readonly string[]): { tokens: string[]; types: number[]; merges: string[]; specials: Record<string, number> } {
  const bytes = byteLevelCharacters();
  const tokens = [...bytes];
  const types = tokens.map(() => 1);
  // A few real merges, so the tokenizer's merge path is exercised too ("Ġ" is the space byte).
  const space = bytes[0x20]!;
  const merges = [`${space} t`, 'h e', `${space}t he`, 'i n', `${space} a`];
  for (const merge of merges) {
    tokens.push(merge.replace(' ', ''));
    types.push(1);
  }
  const specials: Record<string, number> = {};
  for (const special of Object.values(TINY_SPECIAL_TOKENS)) {
    specials[special] = tokens.length;
    tokens.push(special);
    types.push(3);
  }
  for (const extra of extraTokens) {
    // Stored in the byte-level spelling, as a converted vocabulary would hold it.
    specials[extra] = tokens.length;
    tokens.push([...Buffer.from(extra, 'utf8')].map((b) => bytes[b]!).join(''));
    types.push(1);
  }
  return { tokens, types, merges, specials };
}

/** The token id a bias key names: a special or extra token, or a one-byte text. */
function tokenIdOf(text: string, specials: Record<string, number>): number {
  if (specials[text] !== undefined) return specials[text]!;
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length === 1) return bytes[0]!;
  throw new Error(`The tiny model has no single token for ${JSON.stringify(text)}.`);
}

/** The model file's bytes. */
export function tinyModelBytes(options: TinyModelOptions = {}): Buffer {
  const rand = seededRandom(options.seed ?? 1);
  const gaussian = (): number => {
    const u = Math.max(rand(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rand());
  };
  const { tokens, types, merges, specials } = vocabulary(options.extraTokens ?? []);
  const vocab = tokens.length;
  const filled = (count: number, scale: number): Float32Array => {
    const data = new Float32Array(count);
    for (let i = 0; i < count; i++) data[i] = gaussian() * scale;
    return data;
  };
  const ones = (count: number): Float32Array => new Float32Array(count).fill(1);

  const embeddings = filled(EMBED * vocab, 0.02);
  for (let t = 0; t < vocab; t++) embeddings[t * EMBED] = CARRIER;
  const output = filled(EMBED * vocab, 0.02);
  const follow = Object.entries(options.follow ?? {});
  if (follow.length >= EMBED) throw new Error(`The tiny model can follow at most ${EMBED - 1} tokens.`);
  // After the norm, with `lit` channels at CARRIER, each reads about sqrt(EMBED / lit) (the noise is small).
  const offsetWeight = (offset: number, lit: number): number => offset / Math.sqrt(EMBED / lit);
  for (let t = 0; t < vocab; t++) output[t * EMBED] = 0;
  for (const [text, offset] of Object.entries(options.bias ?? {})) output[tokenIdOf(text, specials) * EMBED] = offsetWeight(offset, 1);
  follow.forEach(([after, nexts], index) => {
    const channel = index + 1;
    const source = tokenIdOf(after, specials);
    embeddings[source * EMBED + channel] = CARRIER;
    for (let t = 0; t < vocab; t++) output[t * EMBED + channel] = 0;
    for (const [next, offset] of Object.entries(nexts)) output[tokenIdOf(next, specials) * EMBED + channel] = offsetWeight(offset, 2);
  });

  const tensors: Tensor[] = [
    { name: 'token_embd.weight', dims: [EMBED, vocab], data: embeddings },
    { name: 'output_norm.weight', dims: [EMBED], data: ones(EMBED) },
    { name: 'output.weight', dims: [EMBED, vocab], data: output },
  ];
  for (let layer = 0; layer < LAYERS; layer++) {
    const blk = `blk.${layer}`;
    tensors.push(
      { name: `${blk}.attn_norm.weight`, dims: [EMBED], data: ones(EMBED) },
      { name: `${blk}.attn_q.weight`, dims: [EMBED, EMBED], data: filled(EMBED * EMBED, 0.02) },
      { name: `${blk}.attn_k.weight`, dims: [EMBED, EMBED], data: filled(EMBED * EMBED, 0.02) },
      { name: `${blk}.attn_v.weight`, dims: [EMBED, EMBED], data: filled(EMBED * EMBED, 0.02) },
      { name: `${blk}.attn_output.weight`, dims: [EMBED, EMBED], data: filled(EMBED * EMBED, 0.02) },
      { name: `${blk}.ffn_norm.weight`, dims: [EMBED], data: ones(EMBED) },
      { name: `${blk}.ffn_gate.weight`, dims: [EMBED, FEED_FORWARD], data: filled(EMBED * FEED_FORWARD, 0.02) },
      { name: `${blk}.ffn_up.weight`, dims: [EMBED, FEED_FORWARD], data: filled(EMBED * FEED_FORWARD, 0.02) },
      { name: `${blk}.ffn_down.weight`, dims: [FEED_FORWARD, EMBED], data: filled(FEED_FORWARD * EMBED, 0.02) },
    );
  }

  const meta: [string, MetaValue][] = [
    ['general.architecture', { type: 'string', value: 'llama' }],
    ['general.name', { type: 'string', value: options.name ?? 'tiny test model' }],
    ['general.alignment', { type: 'u32', value: ALIGNMENT }],
    ['llama.context_length', { type: 'u32', value: options.contextLength ?? 8192 }],
    ['llama.embedding_length', { type: 'u32', value: EMBED }],
    ['llama.block_count', { type: 'u32', value: LAYERS }],
    ['llama.feed_forward_length', { type: 'u32', value: FEED_FORWARD }],
    ['llama.attention.head_count', { type: 'u32', value: HEADS }],
    ['llama.attention.head_count_kv', { type: 'u32', value: HEADS }],
    ['llama.rope.dimension_count', { type: 'u32', value: EMBED / HEADS }],
    ['llama.attention.layer_norm_rms_epsilon', { type: 'f32', value: 1e-5 }],
    ['llama.vocab_size', { type: 'u32', value: vocab }],
    ['tokenizer.ggml.model', { type: 'string', value: 'gpt2' }],
    ['tokenizer.ggml.pre', { type: 'string', value: 'default' }],
    ['tokenizer.ggml.tokens', { type: 'strings', value: tokens }],
    ['tokenizer.ggml.token_type', { type: 'i32s', value: types }],
    ['tokenizer.ggml.merges', { type: 'strings', value: merges }],
    ['tokenizer.ggml.bos_token_id', { type: 'u32', value: specials[TINY_SPECIAL_TOKENS.endOfText]! }],
    ['tokenizer.ggml.eos_token_id', { type: 'u32', value: specials[TINY_SPECIAL_TOKENS.imEnd]! }],
    ['tokenizer.ggml.padding_token_id', { type: 'u32', value: specials[TINY_SPECIAL_TOKENS.endOfText]! }],
    ['tokenizer.chat_template', { type: 'string', value: TINY_CHAT_TEMPLATE }],
  ];

  const out = new Writer();
  out.push(Buffer.from('GGUF', 'ascii'));
  out.u32(3);
  out.u64(tensors.length);
  out.u64(meta.length);
  for (const [key, value] of meta) writeMeta(out, key, value);
  let offset = 0;
  for (const tensor of tensors) {
    out.string(tensor.name);
    out.u32(tensor.dims.length);
    for (const dim of tensor.dims) out.u64(dim);
    out.u32(GGML_F32);
    out.u64(offset);
    offset += Math.ceil((tensor.data.byteLength) / ALIGNMENT) * ALIGNMENT;
  }
  out.padTo(ALIGNMENT);
  for (const tensor of tensors) {
    out.push(Buffer.from(tensor.data.buffer, tensor.data.byteOffset, tensor.data.byteLength));
    out.padTo(ALIGNMENT);
  }
  return out.result();
}

/** Writes the model to `file` and answers its path. */
export async function writeTinyModel(file: string, options: TinyModelOptions = {}): Promise<string> {
  await writeFile(file, tinyModelBytes(options));
  return file;
}

const NO_END = { [TINY_SPECIAL_TOKENS.imEnd]: -40, [TINY_SPECIAL_TOKENS.endOfText]: -40, [TINY_SPECIAL_TOKENS.imStart]: -40 };
const LETTERS = Object.fromEntries([...'abcdefghijklmnopqrstuvwxyz '].map((c) => [c, 3]));

/** A model that writes lower-case letters and spaces and never ends its answer by itself. */
export const ENDLESS_MODEL: TinyModelOptions = { bias: { ...LETTERS, ...NO_END } };

/**
 * A model that answers `sentence` and stops. Each character leads to the next, so no character
 * may stand twice in it.
 */
export function sentenceModel(sentence: string): TinyModelOptions {
  const chars = [...sentence];
  if (new Set(chars).size !== chars.length) throw new Error(`"${sentence}" repeats a character; each must lead to one next.`);
  const follow: Record<string, Record<string, number>> = {};
  chars.forEach((c, i) => (follow[c] = { [chars[i + 1] ?? TINY_SPECIAL_TOKENS.imEnd]: 30 }));
  return { bias: { [chars[0]!]: 10, [TINY_SPECIAL_TOKENS.imStart]: -40, [TINY_SPECIAL_TOKENS.endOfText]: -40 }, follow };
}

/**
 * A model that always calls a tool in the engine's default call syntax ("||call: name(params)"):
 * the call prefix outweighs everything, `firstLetter` picks among the offered names, a value
 * starts as a string, and a string closes right after it opens.
 */
export function toolCallingModel(firstLetter: string): TinyModelOptions {
  return {
    extraTokens: [CALL_PREFIX],
    bias: { [CALL_PREFIX]: 20, [firstLetter]: 6, '"': 4, ...NO_END },
    follow: { '"': { '"': 30 } },
  };
}

export const CALL_PREFIX = '||call: ';

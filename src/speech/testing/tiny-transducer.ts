// A tiny NeMo-style transducer (encoder, decoder, joiner, tokens.txt) whose greedy search is
// predictable, written as ONNX files at test time:
// - the encoder turns each feature frame into one "voiced" gate in (0, 1): the mean square of
//   the normalised features through a steep sigmoid. Silence normalises to zeros, so it gates 0;
// - the decoder embeds the last emitted token as a one-hot vote for the token that follows it
//   (start → "▁HEL" → "LO" → "▁BRAM" → "BLE" → "▁" → blank);
// - the joiner scales that vote by the gate and gives blank a constant 0.5.
// So voiced input longer than five frames reads " HELLO BRAMBLE " (spaces from the word
// markers, capitals), and silence reads nothing.
import { encodeModel, ElemType, type GraphSpec } from './onnx-writer.js';

export const TINY_TOKENS = ['<unk>', '\u2581HEL', 'LO', '\u2581BRAM', 'BLE', '\u2581', '<blk>'];
const VOCAB = TINY_TOKENS.length;
const BLANK = VOCAB - 1;
const NEXT: Record<number, number> = { [BLANK]: 1, 1: 2, 2: 3, 3: 4, 4: 5, 5: BLANK, 0: BLANK };
const FEAT_DIM = 80;

const METADATA = {
  // NeMo leaves blank out of its vocabulary size.
  vocab_size: String(VOCAB - 1),
  subsampling_factor: '1',
  normalize_type: 'per_feature',
  pred_rnn_layers: '1',
  pred_hidden: String(VOCAB),
  feat_dim: String(FEAT_DIM),
  model_type: 'EncDecRNNTBPEModel',
};

const scalar = (name: string, value: number) => ({ name, dims: [], values: Float32Array.of(value) });

export const tinyEncoder: GraphSpec = {
  name: 'encoder',
  metadata: METADATA,
  inputs: [
    { name: 'audio_signal', type: ElemType.FLOAT, shape: ['N', FEAT_DIM, 'T'] },
    { name: 'length', type: ElemType.INT64, shape: ['N'] },
  ],
  outputs: [
    { name: 'outputs', type: ElemType.FLOAT, shape: ['N', 1, 'T'] },
    { name: 'encoded_lengths', type: ElemType.INT64, shape: ['N'] },
  ],
  initializers: [scalar('threshold', 0.25), scalar('steepness', 40)],
  nodes: [
    { op: 'Mul', inputs: ['audio_signal', 'audio_signal'], outputs: ['sq'] },
    { op: 'ReduceMean', inputs: ['sq'], outputs: ['energy'], attributes: { axes: [1], keepdims: 1 } },
    { op: 'Sub', inputs: ['energy', 'threshold'], outputs: ['shifted'] },
    { op: 'Mul', inputs: ['shifted', 'steepness'], outputs: ['scaled'] },
    { op: 'Sigmoid', inputs: ['scaled'], outputs: ['outputs'] },
    { op: 'Identity', inputs: ['length'], outputs: ['encoded_lengths'] },
  ],
};

const table = new Float32Array(VOCAB * VOCAB);
for (const [token, following] of Object.entries(NEXT)) table[Number(token) * VOCAB + following] = 1;
const state = (name: string) => ({ name, type: ElemType.FLOAT, shape: [1, 'N', VOCAB] as Array<number | string> });

export const tinyDecoder: GraphSpec = {
  name: 'decoder',
  metadata: METADATA,
  inputs: [
    { name: 'targets', type: ElemType.INT32, shape: ['N', 1] },
    { name: 'target_length', type: ElemType.INT32, shape: ['N'] },
    state('states.1'),
    state('states.2'),
  ],
  outputs: [
    { name: 'outputs', type: ElemType.FLOAT, shape: ['N', VOCAB, 1] },
    { name: 'prednet_lengths', type: ElemType.INT32, shape: ['N'] },
    state('states'),
    state('states.3'),
  ],
  initializers: [{ name: 'table', dims: [VOCAB, VOCAB], values: table }],
  nodes: [
    { op: 'Gather', inputs: ['table', 'targets'], outputs: ['embedded'], attributes: { axis: 0 } },
    { op: 'Transpose', inputs: ['embedded'], outputs: ['outputs'], attributes: { perm: [0, 2, 1] } },
    { op: 'Identity', inputs: ['target_length'], outputs: ['prednet_lengths'] },
    { op: 'Identity', inputs: ['states.1'], outputs: ['states'] },
    { op: 'Identity', inputs: ['states.2'], outputs: ['states.3'] },
  ],
};

const blankBias = new Float32Array(VOCAB);
blankBias[BLANK] = 0.5;

export const tinyJoiner: GraphSpec = {
  name: 'joiner',
  metadata: METADATA,
  inputs: [
    { name: 'encoder_outputs', type: ElemType.FLOAT, shape: ['N', 1, 1] },
    { name: 'decoder_outputs', type: ElemType.FLOAT, shape: ['N', VOCAB, 1] },
  ],
  outputs: [{ name: 'outputs', type: ElemType.FLOAT, shape: ['N', 1, 1, VOCAB] }],
  initializers: [
    { name: 'blank_bias', dims: [1, VOCAB, 1], values: blankBias },
    { name: 'axis', dims: [1], values: BigInt64Array.of(1n) },
  ],
  nodes: [
    { op: 'Mul', inputs: ['decoder_outputs', 'encoder_outputs'], outputs: ['gated'] },
    { op: 'Add', inputs: ['gated', 'blank_bias'], outputs: ['scores'] },
    { op: 'Transpose', inputs: ['scores'], outputs: ['rows'], attributes: { perm: [0, 2, 1] } },
    { op: 'Unsqueeze', inputs: ['rows', 'axis'], outputs: ['outputs'] },
  ],
};

export interface TinyModelFiles {
  'encoder.int8.onnx': Buffer;
  'decoder.int8.onnx': Buffer;
  'joiner.int8.onnx': Buffer;
  'tokens.txt': string;
}

export function tinyModelFiles(): TinyModelFiles {
  return {
    'encoder.int8.onnx': encodeModel(tinyEncoder),
    'decoder.int8.onnx': encodeModel(tinyDecoder),
    'joiner.int8.onnx': encodeModel(tinyJoiner),
    'tokens.txt': TINY_TOKENS.map((token, id) => `${token} ${id}\n`).join(''),
  };
}

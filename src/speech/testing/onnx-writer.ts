// Just enough of the ONNX file format (protocol buffers) to write small test graphs: nodes with
// int/ints attributes, float/int64 initialisers, typed inputs and outputs, metadata.

class ProtoWriter {
  private readonly parts: Buffer[] = [];

  private varint(value: number | bigint): void {
    // Wraps a negative to its 64-bit two's complement, so -1 takes ten bytes. Left negative, v
    // would settle at -1 under the shift and the loop would never end. BigInt throws on a
    // fraction, so callers must pass whole numbers.
    let v = BigInt.asUintN(64, BigInt(value));
    const bytes: number[] = [];
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      // The low seven bits go first and the high bit says more follow: 300 becomes 0xAC 0x02.
      if (v !== 0n) byte |= 0x80;
      bytes.push(byte);
    } while (v !== 0n);
    this.parts.push(Buffer.from(bytes));
  }

  private tag(field: number, wire: number): void {
    // Field 20 with wire type 0 gives 160, which needs two bytes, so the tag is a varint too.
    this.varint((field << 3) | wire);
  }

  int(field: number, value: number | bigint): this {
    this.tag(field, 0);
    this.varint(value);
    return this;
  }

  bytes(field: number, value: Buffer): this {
    this.tag(field, 2);
    this.varint(value.length);
    this.parts.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, Buffer.from(value, 'utf8'));
  }

  message(field: number, build: (w: ProtoWriter) => void): this {
    // The length stands before the content, so a nested message is finished in its own writer
    // before any of it is added here.
    const inner = new ProtoWriter();
    build(inner);
    return this.bytes(field, inner.finish());
  }

  finish(): Buffer {
    return Buffer.concat(this.parts);
  }
}

export const ElemType = { FLOAT: 1, INT32: 6, INT64: 7 } as const;
export type ElemTypeCode = (typeof ElemType)[keyof typeof ElemType];

export type Dim = number | string;

export interface TensorSpec {
  name: string;
  type: ElemTypeCode;
  shape: Dim[];
}

export interface Initializer {
  name: string;
  dims: number[];
  values: Float32Array | BigInt64Array;
}

export interface NodeSpec {
  op: string;
  inputs: string[];
  outputs: string[];
  attributes?: Record<string, number | number[]>;
}

export interface GraphSpec {
  name: string;
  nodes: NodeSpec[];
  inputs: TensorSpec[];
  outputs: TensorSpec[];
  initializers?: Initializer[];
  metadata?: Record<string, string>;
  opset?: number;
}

const ATTRIBUTE_INT = 2;
const ATTRIBUTE_INTS = 7;

function valueInfo(w: ProtoWriter, spec: TensorSpec): void {
  w.string(1, spec.name).message(2, (type) =>
    type.message(1, (tensor) =>
      tensor.int(1, spec.type).message(2, (shape) => {
        // A number is a fixed size, a string a named size left open until run time.
        for (const dim of spec.shape) shape.message(1, (d) => (typeof dim === 'number' ? d.int(1, dim) : d.string(2, dim)));
      }),
    ),
  );
}

function initializer(w: ProtoWriter, init: Initializer): void {
  // Empty dims write nothing here, which makes the tensor a scalar holding one value.
  for (const dim of init.dims) w.int(1, dim);
  w.int(2, init.values instanceof Float32Array ? ElemType.FLOAT : ElemType.INT64);
  w.string(8, init.name);
  // Offset and length keep a view into a larger buffer from writing its neighbours. ONNX raw data
  // is little-endian, so this relies on a little-endian host.
  w.bytes(9, Buffer.from(init.values.buffer, init.values.byteOffset, init.values.byteLength));
}

function node(w: ProtoWriter, spec: NodeSpec, index: number): void {
  for (const input of spec.inputs) w.string(1, input);
  for (const output of spec.outputs) w.string(2, output);
  w.string(3, `${spec.op.toLowerCase()}_${index}`);
  w.string(4, spec.op);
  for (const [name, value] of Object.entries(spec.attributes ?? {})) {
    w.message(5, (a) => {
      a.string(1, name);
      if (Array.isArray(value)) {
        for (const v of value) a.int(8, v);
        // Written even for an empty list, since the type tells a reader which value field to look
        // at.
        a.int(20, ATTRIBUTE_INTS);
      } else {
        a.int(3, value);
        a.int(20, ATTRIBUTE_INT);
      }
    });
  }
}

/** The bytes of an ONNX model file holding this one graph. */
export function encodeModel(graph: GraphSpec): Buffer {
  const model = new ProtoWriter();
  model.int(1, 8); // IR version 8
  model.string(2, 'bramble-test-fixtures');
  model.message(7, (g) => {
    // ONNX wants a node after the nodes whose outputs it reads; the array order is kept, so the
    // spec must already be sorted that way.
    graph.nodes.forEach((n, i) => g.message(1, (w) => node(w, n, i)));
    g.string(2, graph.name);
    for (const init of graph.initializers ?? []) g.message(5, (w) => initializer(w, init));
    for (const input of graph.inputs) g.message(11, (w) => valueInfo(w, input));
    for (const output of graph.outputs) g.message(12, (w) => valueInfo(w, output));
  });
  // At opset 13 Unsqueeze takes its axes as an input and ReduceMean as an attribute, and the tiny
  // graphs are written to match.
  model.message(8, (o) => o.string(1, '').int(2, graph.opset ?? 13));
  for (const [key, value] of Object.entries(graph.metadata ?? {})) model.message(14, (m) => m.string(1, key).string(2, value));
  return model.finish();
}

/**
 * A small writer for float32 TFLite flatbuffers.
 *
 * Only the tables and slots the detector needs are written; the slot numbers below are
 * the file format's own field order. A wrong options-union code still loads but runs
 * with default options, so everything written here is checked numerically against the
 * training framework's outputs in a real runtime.
 */
import * as flatbuffers from 'flatbuffers';

/** Builtin operator codes of the format. */
export const BuiltinOp = {
  ADD: 0,
  AVERAGE_POOL_2D: 1,
  CONCATENATION: 2,
  CONV_2D: 3,
  DEPTHWISE_CONV_2D: 4,
  FULLY_CONNECTED: 9,
  LOGISTIC: 14,
  MAX_POOL_2D: 17,
  MUL: 18,
  RELU: 19,
  RELU6: 21,
  RESHAPE: 22,
  SOFTMAX: 25,
  PAD: 34,
  TRANSPOSE: 39,
  MEAN: 40,
  DIV: 42,
  STRIDED_SLICE: 45,
  RESIZE_NEAREST_NEIGHBOR: 97,
  HARD_SWISH: 117,
} as const;
/**
 * Derived from the table's keys, so `opOf` can name only operators that have a code here.
 */
export type BuiltinOpName = keyof typeof BuiltinOp;

/** Codes of the BuiltinOptions union. */
const OptionsType = {
  NONE: 0,
  Conv2DOptions: 1,
  DepthwiseConv2DOptions: 2,
  Pool2DOptions: 5,
  ConcatenationOptions: 10,
  AddOptions: 11,
  ReshapeOptions: 17,
  MulOptions: 21,
  PadOptions: 22,
  TransposeOptions: 26,
  ReducerOptions: 27,
  DivOptions: 29,
  ResizeNearestNeighborOptions: 74,
} as const;

const TensorTypeCode = { float32: 0, int32: 2 } as const;
export type TensorType = keyof typeof TensorTypeCode;

/**
 * The codes are the format's own and not consecutive, so they can't be replaced by list positions.
 */
const ActivationCode = { none: 0, relu: 1, relu6: 3 } as const;
export type Activation = keyof typeof ActivationCode;

const PaddingCode = { same: 0, valid: 1 } as const;
export type Padding = keyof typeof PaddingCode;

/**
 * Plain `number` operands, including `shape`, `perm`, `size`, `axes` and `paddings`, are tensor
 * indexes returned by the builder's `activation`, `constFloat` and `constInt`. The literal values
 * are `stride`, the pooling `filter`, `depthMultiplier`, `axis` and `newShape`. Stride and pooling
 * filter pairs are [height, width].
 */
export type Operation =
  | { kind: 'conv2d'; input: number; filter: number; bias: number; output: number; stride: [number, number]; padding: Padding; activation: Activation }
  | {
      kind: 'depthwise_conv2d';
      input: number;
      filter: number;
      bias: number;
      output: number;
      stride: [number, number];
      padding: Padding;
      activation: Activation;
      depthMultiplier: number;
    }
  | { kind: 'add' | 'mul' | 'div'; inputs: [number, number]; output: number; activation: Activation }
  | { kind: 'logistic' | 'relu' | 'relu6' | 'hard_swish'; input: number; output: number }
  | { kind: 'concatenation'; inputs: number[]; output: number; axis: number; activation: Activation }
  | { kind: 'reshape'; input: number; shape: number; output: number; newShape: number[] }
  | { kind: 'transpose'; input: number; perm: number; output: number }
  | { kind: 'resize_nearest_neighbor'; input: number; size: number; output: number }
  | { kind: 'mean'; input: number; axes: number; output: number; keepDims: boolean }
  | { kind: 'pad'; input: number; paddings: number; output: number }
  | {
      kind: 'max_pool_2d' | 'average_pool_2d';
      input: number;
      output: number;
      filter: [number, number];
      stride: [number, number];
      padding: Padding;
      activation: Activation;
    };

interface TensorEntry {
  name: string;
  shape: number[];
  type: TensorType;
  /** Index into the buffer list; 0 (the empty sentinel) for activations. */
  buffer: number;
}

/**
 * Typed as a full Record, so a kind added to `Operation` without an entry here fails to compile.
 */
const opOf: Record<Operation['kind'], BuiltinOpName> = {
  conv2d: 'CONV_2D',
  depthwise_conv2d: 'DEPTHWISE_CONV_2D',
  add: 'ADD',
  mul: 'MUL',
  div: 'DIV',
  logistic: 'LOGISTIC',
  relu: 'RELU',
  relu6: 'RELU6',
  hard_swish: 'HARD_SWISH',
  concatenation: 'CONCATENATION',
  reshape: 'RESHAPE',
  transpose: 'TRANSPOSE',
  resize_nearest_neighbor: 'RESIZE_NEAREST_NEIGHBOR',
  mean: 'MEAN',
  pad: 'PAD',
  max_pool_2d: 'MAX_POOL_2D',
  average_pool_2d: 'AVERAGE_POOL_2D',
};

/** Builds one single-subgraph float32 model, then serialises it with `build()`. */
export class TfliteModelBuilder {
  /**
   * A tensor's position here is the index that operations, inputs and outputs use, so entries are
   * appended and never reordered.
   */
  private readonly _tensors: TensorEntry[] = [];
  /**
   * Index 0 is taken by the empty sentinel from the start, so the first constant gets buffer 1 and
   * 0 can mean "no data".
   */
  private readonly _buffers: Uint8Array[] = [new Uint8Array(0)];
  private readonly _ops: Operation[] = [];
  private _inputs: number[] = [];
  private _outputs: number[] = [];

  /** An activation tensor (no data). */
  activation(name: string, shape: number[]): number {
    return this._addTensor(name, shape, 'float32', 0);
  }

  /** A float32 constant. */
  constFloat(name: string, shape: number[], data: Float32Array): number {
    checkSize(name, shape, data.length);
    // Offset and length are passed because `data` may be a view into a larger ArrayBuffer; without
    // them the whole underlying buffer would be stored.
    return this._addTensor(name, shape, 'float32', this._addBuffer(new Uint8Array(data.buffer, data.byteOffset, data.byteLength)));
  }

  /** An int32 constant (shapes, permutations, axes, paddings). */
  constInt(name: string, shape: number[], values: number[]): number {
    checkSize(name, shape, values.length);
    // Gives four bytes per value, the layout that the int32 type promises to a reader.
    const data = Int32Array.from(values);
    return this._addTensor(name, shape, 'int32', this._addBuffer(new Uint8Array(data.buffer)));
  }

  /**
   * Returns a copy, so a caller may change the result without altering the stored tensor.
   */
  shapeOf(tensor: number): number[] {
    return [...this._tensors[tensor].shape];
  }

  /**
   * Keeps the object itself and encodes it only in `build()`. Call order becomes the operator
   * order in the file, which is the order of execution, so add producers before their consumers.
   */
  addOp(op: Operation): void {
    this._ops.push(op);
  }

  /**
   * Replaces any earlier list; the argument order is the order of the model's inputs.
   */
  setInputs(...tensors: number[]): void {
    this._inputs = tensors;
  }

  setOutputs(...tensors: number[]): void {
    this._outputs = tensors;
  }

  get operations(): readonly Operation[] {
    return this._ops;
  }

  /**
   * Flatbuffers are written back to front and children must exist before the table that points at
   * them, so this goes from codes, buffers, tensors and operators to the subgraph and last the
   * model. It only reads the builder's state, so it can be called again after more additions.
   */
  build(description = 'quillet detector'): Uint8Array {
    const b = new flatbuffers.Builder(1 << 20);

    // Operator codes, one per distinct builtin used, in order of first use.
    const codes: BuiltinOpName[] = [];
    // A conv2d, hard_swish, conv2d sequence gives ['CONV_2D', 'HARD_SWISH']; operators later refer
    // to positions in this list, not to builtin codes.
    for (const op of this._ops) if (!codes.includes(opOf[op.kind])) codes.push(opOf[op.kind]);
    const codeOffsets = codes.map((name) => {
      const code = BuiltinOp[name];
      b.startObject(4);
      // deprecated_builtin_code is an int8: codes above 127 are written as the placeholder 127.
      b.addFieldInt8(0, Math.min(code, 127), 0);
      // The operator version is 1 throughout; passing 0 as the default makes the builder store it.
      b.addFieldInt32(2, 1, 0);
      // Holds the full code, so HARD_SWISH's 117 is in both fields. ADD is 0, equal to the
      // default, so both fields are omitted and a reader fills in 0.
      b.addFieldInt32(3, code, 0);
      return b.endObject();
    });

    // Buffers: data vectors aligned to 16 bytes.
    const bufferOffsets = this._buffers.map((data) => {
      let dataOffset = 0;
      if (data.length > 0) {
        // Pads so that the data starts on a 16-byte boundary once its bytes are in. With a
        // multiple of 16 bytes already used, a 24-byte constant gets 8 bytes of padding, making
        // 32. It has to come before `createByteVector`, which by itself aligns only for the length
        // prefix.
        b.prep(16, data.length);
        dataOffset = b.createByteVector(data);
      }
      b.startObject(3);
      // An empty buffer still gets its table, only without a data field, so the later indexes stay
      // in step with `_buffers`.
      if (dataOffset) b.addFieldOffset(0, dataOffset, 0);
      return b.endObject();
    });

    const tensorOffsets = this._tensors.map((t) => {
      // Strings and vectors must be finished before `startObject`; the builder throws when one is
      // begun inside an open table.
      const name = b.createString(t.name);
      const shape = intVector(b, t.shape);
      b.startObject(8);
      b.addFieldOffset(0, shape, 0);
      // The builder drops a value equal to the default it is given. float32 is code 0, so -1 is
      // passed to have it stored; the buffer index below does the same for the sentinel.
      b.addFieldInt8(1, TensorTypeCode[t.type], -1);
      b.addFieldInt32(2, t.buffer, -1);
      b.addFieldOffset(3, name, 0);
      return b.endObject();
    });

    const opOffsets = this._ops.map((op) => {
      // Runs before this operator's own table is opened, because it may write an options table and
      // vectors of its own.
      const { inputs, outputs, optionsType, options } = this._encodeOp(b, op);
      const inVec = intVector(b, inputs);
      const outVec = intVector(b, outputs);
      b.startObject(5);
      // `codes` was collected from these same operations, so the lookup finds an entry; -1 as the
      // default keeps position 0 in the file.
      b.addFieldInt32(0, codes.indexOf(opOf[op.kind]), -1);
      b.addFieldOffset(1, inVec, 0);
      b.addFieldOffset(2, outVec, 0);
      b.addFieldInt8(3, optionsType, -1);
      // Operators without options return 0, and their options slot stays absent beside union code
      // NONE.
      if (options) b.addFieldOffset(4, options, 0);
      return b.endObject();
    });

    const tensorsVec = offsetVector(b, tensorOffsets);
    const inputsVec = intVector(b, this._inputs);
    const outputsVec = intVector(b, this._outputs);
    const opsVec = offsetVector(b, opOffsets);
    const subgraphName = b.createString('main');
    b.startObject(5);
    b.addFieldOffset(0, tensorsVec, 0);
    b.addFieldOffset(1, inputsVec, 0);
    b.addFieldOffset(2, outputsVec, 0);
    b.addFieldOffset(3, opsVec, 0);
    b.addFieldOffset(4, subgraphName, 0);
    const subgraph = b.endObject();

    const codesVec = offsetVector(b, codeOffsets);
    const subgraphsVec = offsetVector(b, [subgraph]);
    const desc = b.createString(description);
    // Same order as `_buffers`, which keeps the index stored in every tensor valid.
    const buffersVec = offsetVector(b, bufferOffsets);
    b.startObject(5);
    b.addFieldInt32(0, 3, -1);
    b.addFieldOffset(1, codesVec, 0);
    b.addFieldOffset(2, subgraphsVec, 0);
    b.addFieldOffset(3, desc, 0);
    b.addFieldOffset(4, buffersVec, 0);
    const model = b.endObject();
    // Puts the root offset in bytes 0 to 3 and the identifier in bytes 4 to 7. It also pads the
    // total to the largest alignment used, which makes the 16-byte alignment hold from the start
    // of the file.
    b.finish(model, 'TFL3');
    // The builder's result is a view into its larger working buffer; the copy holds just the
    // file's bytes.
    return b.asUint8Array().slice();
  }

  private _addTensor(name: string, shape: number[], type: TensorType, buffer: number): number {
    // Rejects zero, negative and fractional dimensions, so unknown sizes written as -1 are
    // refused. An empty shape passes and stands for a scalar.
    if (shape.some((d) => !Number.isInteger(d) || d <= 0)) throw new Error(`tensor ${name}: bad shape [${shape}]`);
    this._tensors.push({ name, shape: [...shape], type, buffer });
    return this._tensors.length - 1;
  }

  private _addBuffer(data: Uint8Array): number {
    // Copies the bytes, so the caller may reuse or change its array before `build()`.
    this._buffers.push(data.slice());
    return this._buffers.length - 1;
  }

  /**
   * Writes the options table of one operator and returns its offset with the operand lists.
   * Runtimes tell operands apart by position, so the order of `inputs` is part of the format. Call
   * it with no table open.
   */
  private _encodeOp(b: flatbuffers.Builder, op: Operation): { inputs: number[]; outputs: number[]; optionsType: number; options: number } {
    switch (op.kind) {
      case 'conv2d': {
        b.startObject(6);
        b.addFieldInt8(0, PaddingCode[op.padding], -1);
        // The format stores width before height while `stride` is [height, width], hence the
        // swapped indexes: [2, 1] is written as width 1, height 2.
        b.addFieldInt32(1, op.stride[1], -1);
        b.addFieldInt32(2, op.stride[0], -1);
        b.addFieldInt8(3, ActivationCode[op.activation], -1);
        // This slot and the next are the dilation factors; 1 means no dilation.
        b.addFieldInt32(4, 1, -1);
        b.addFieldInt32(5, 1, -1);
        return { inputs: [op.input, op.filter, op.bias], outputs: [op.output], optionsType: OptionsType.Conv2DOptions, options: b.endObject() };
      }
      case 'depthwise_conv2d': {
        b.startObject(7);
        b.addFieldInt8(0, PaddingCode[op.padding], -1);
        b.addFieldInt32(1, op.stride[1], -1);
        b.addFieldInt32(2, op.stride[0], -1);
        // The depth multiplier takes slot 3 here, which moves the activation and dilation slots
        // one further than in conv2d.
        b.addFieldInt32(3, op.depthMultiplier, -1);
        b.addFieldInt8(4, ActivationCode[op.activation], -1);
        b.addFieldInt32(5, 1, -1);
        b.addFieldInt32(6, 1, -1);
        return { inputs: [op.input, op.filter, op.bias], outputs: [op.output], optionsType: OptionsType.DepthwiseConv2DOptions, options: b.endObject() };
      }
      case 'add':
      case 'mul':
      case 'div': {
        // The add options have a second field, left absent here; the mul and div options have the
        // activation alone.
        b.startObject(op.kind === 'add' ? 2 : 1);
        b.addFieldInt8(0, ActivationCode[op.activation], -1);
        const type = op.kind === 'add' ? OptionsType.AddOptions : op.kind === 'mul' ? OptionsType.MulOptions : OptionsType.DivOptions;
        return { inputs: [...op.inputs], outputs: [op.output], optionsType: type, options: b.endObject() };
      }
      case 'logistic':
      case 'relu':
      case 'relu6':
      case 'hard_swish':
        return { inputs: [op.input], outputs: [op.output], optionsType: OptionsType.NONE, options: 0 };
      case 'concatenation': {
        b.startObject(2);
        b.addFieldInt32(0, op.axis, -1);
        b.addFieldInt8(1, ActivationCode[op.activation], -1);
        return { inputs: [...op.inputs], outputs: [op.output], optionsType: OptionsType.ConcatenationOptions, options: b.endObject() };
      }
      case 'reshape': {
        // The target shape goes into the file twice, as the tensor `op.shape` and as this vector,
        // so the two must agree. The vector is written before the options table opens.
        const shape = intVector(b, op.newShape);
        b.startObject(1);
        b.addFieldOffset(0, shape, 0);
        return { inputs: [op.input, op.shape], outputs: [op.output], optionsType: OptionsType.ReshapeOptions, options: b.endObject() };
      }
      case 'transpose':
        // These options have no fields, but a union code other than NONE needs a table to point
        // at, so an empty one is written.
        b.startObject(0);
        return { inputs: [op.input, op.perm], outputs: [op.output], optionsType: OptionsType.TransposeOptions, options: b.endObject() };
      case 'resize_nearest_neighbor': {
        b.startObject(2);
        // The two flags are align-corners and half-pixel centres, both stored as false.
        b.addFieldInt8(0, 0, -1);
        b.addFieldInt8(1, 0, -1);
        return { inputs: [op.input, op.size], outputs: [op.output], optionsType: OptionsType.ResizeNearestNeighborOptions, options: b.endObject() };
      }
      case 'mean': {
        b.startObject(1);
        b.addFieldInt8(0, op.keepDims ? 1 : 0, -1);
        return { inputs: [op.input, op.axes], outputs: [op.output], optionsType: OptionsType.ReducerOptions, options: b.endObject() };
      }
      case 'pad':
        b.startObject(0);
        return { inputs: [op.input, op.paddings], outputs: [op.output], optionsType: OptionsType.PadOptions, options: b.endObject() };
      case 'max_pool_2d':
      case 'average_pool_2d': {
        b.startObject(6);
        b.addFieldInt8(0, PaddingCode[op.padding], -1);
        b.addFieldInt32(1, op.stride[1], -1);
        b.addFieldInt32(2, op.stride[0], -1);
        // The pooling window is part of the options, again width first, so the operator has a
        // single input tensor.
        b.addFieldInt32(3, op.filter[1], -1);
        b.addFieldInt32(4, op.filter[0], -1);
        b.addFieldInt8(5, ActivationCode[op.activation], -1);
        return { inputs: [op.input], outputs: [op.output], optionsType: OptionsType.Pool2DOptions, options: b.endObject() };
      }
    }
  }
}

function checkSize(name: string, shape: number[], length: number): void {
  // Starting from 1 makes an empty shape hold one value, as a scalar does; [2, 1, 1, 3] gives 6.
  const n = shape.reduce((a, d) => a * d, 1);
  if (n !== length) throw new Error(`tensor ${name}: shape [${shape}] holds ${n} values, data has ${length}`);
}

function intVector(b: flatbuffers.Builder, values: number[]): number {
  b.startVector(4, values.length, 4);
  // The builder grows towards lower addresses, so the last value goes in first: [1, 4, 4, 3] is
  // added as 3, 4, 4, 1 and reads back in order.
  for (let i = values.length - 1; i >= 0; i--) b.addInt32(values[i]);
  return b.endVector();
}

function offsetVector(b: flatbuffers.Builder, offsets: number[]): number {
  b.startVector(4, offsets.length, 4);
  // `addOffset` turns a builder offset into one relative to the slot being written, so plain
  // `addInt32` would store wrong positions. The targets must already be written.
  for (let i = offsets.length - 1; i >= 0; i--) b.addOffset(offsets[i]);
  return b.endVector();
}

/**
 * Turns the op graph that the training tool traces (graph JSON + a float32 weights blob)
 * into a TFLite model with the writer. Activations are NHWC throughout.
 */
import { TfliteModelBuilder, type Activation, type Padding } from './tflite_writer';

export interface GraphConst {
  shape: number[];
  /** Byte offset into the weights blob. */
  offset: number;
  /**
   * Number of float32 values, not bytes; the constant takes count * 4 bytes from offset.
   */
  count: number;
}

export interface GraphOp {
  op: 'conv2d' | 'depthwise_conv2d' | 'add' | 'mul' | 'div' | 'logistic' | 'mean' | 'resize_nearest' | 'reshape' | 'concat' | 'transpose';
  inputs: string[];
  output: string;
  shape: number[];
  /**
   * Maps a role such as filter or bias to a name in the graph's consts.
   */
  weights: Record<string, string>;
  attrs: Record<string, unknown>;
}

export interface DetectorGraph {
  format: string;
  input: { name: string; shape: number[] };
  output: string;
  ops: GraphOp[];
  consts: Record<string, GraphConst>;
}

export const GRAPH_FORMAT = 'quillet-detector-graph/1';

/**
 * Walks the ops once, in list order, adding tensors and ops to the builder as it goes. An op may
 * therefore read only the graph input, a constant or the output of an earlier op; anything else
 * throws.
 */
export function graphToTflite(graph: DetectorGraph, weights: Uint8Array, description: string): Uint8Array {
  if (graph.format !== GRAPH_FORMAT) throw new Error(`unknown graph format ${graph.format}`);
  const b = new TfliteModelBuilder();
  const tensors = new Map<string, number>();
  // The byte offset matters because a Uint8Array can be a window into a larger buffer. A DataView
  // also reads floats at offsets that are not multiples of 4, which a Float32Array view would
  // refuse.
  const blob = new DataView(weights.buffer, weights.byteOffset, weights.byteLength);

  const constant = (name: string, shape?: number[]): number => {
    const c = graph.consts[name];
    if (!c) throw new Error(`graph names a missing constant ${name}`);
    // For example, offset 8 with count 3 needs a blob of at least 20 bytes.
    if (c.offset + c.count * 4 > weights.byteLength) throw new Error(`constant ${name} runs past the weights blob`);
    const data = new Float32Array(c.count);
    for (let i = 0; i < c.count; i++) data[i] = blob.getFloat32(c.offset + i * 4, true);
    return b.constFloat(name, shape ?? c.shape, data);
  };
  // Resolves a name to its tensor index, looking at registered tensors before constants. A
  // constant used as an op input is created on first use and then reused; filters and biases call
  // constant directly and bypass this map.
  const tensorOf = (name: string): number => {
    const t = tensors.get(name);
    if (t !== undefined) return t;
    if (graph.consts[name]) {
      const idx = constant(name);
      tensors.set(name, idx);
      return idx;
    }
    throw new Error(`op input ${name} is not defined before use`);
  };

  const input = b.activation(graph.input.name, graph.input.shape);
  tensors.set(graph.input.name, input);
  b.setInputs(input);

  for (const op of graph.ops) {
    // The output gets its index here but its name is registered only after the switch, so an op
    // that names its own output as input fails as undefined.
    const out = b.activation(op.output, op.shape);
    const act = (op.attrs.activation as Activation | undefined) ?? 'none';
    switch (op.op) {
      case 'conv2d':
      case 'depthwise_conv2d': {
        const stride = op.attrs.stride as number;
        const padding = op.attrs.padding as Padding;
        const filter = constant(op.weights.filter);
        const bias = constant(op.weights.bias);
        const x = tensorOf(op.inputs[0]);
        if (op.op === 'conv2d') {
          b.addOp({ kind: 'conv2d', input: x, filter, bias, output: out, stride: [stride, stride], padding, activation: act });
        } else {
          b.addOp({ kind: 'depthwise_conv2d', input: x, filter, bias, output: out, stride: [stride, stride], padding, activation: act, depthMultiplier: 1 });
        }
        break;
      }
      case 'add':
      case 'mul':
      case 'div':
        // Operand order is kept, which matters for div: the first input is the dividend.
        b.addOp({ kind: op.op, inputs: [tensorOf(op.inputs[0]), tensorOf(op.inputs[1])], output: out, activation: act });
        break;
      case 'logistic':
        b.addOp({ kind: 'logistic', input: tensorOf(op.inputs[0]), output: out });
        break;
      case 'mean': {
        const axes = op.attrs.axes as number[];
        const axesT = b.constInt(`${op.output}_axes`, [axes.length], axes);
        // Reduced axes stay as size 1, so op.shape has to list them too.
        b.addOp({ kind: 'mean', input: tensorOf(op.inputs[0]), axes: axesT, output: out, keepDims: true });
        break;
      }
      case 'resize_nearest': {
        // Under NHWC, entries 1 and 2 are height and width: an output of [1, 40, 40, 64] gives the
        // size [40, 40].
        const size = b.constInt(`${op.output}_size`, [2], [op.shape[1], op.shape[2]]);
        b.addOp({ kind: 'resize_nearest_neighbor', input: tensorOf(op.inputs[0]), size, output: out });
        break;
      }
      case 'reshape': {
        const newShape = op.attrs.shape as number[];
        const shape = b.constInt(`${op.output}_shape`, [newShape.length], newShape);
        b.addOp({ kind: 'reshape', input: tensorOf(op.inputs[0]), shape, output: out, newShape });
        break;
      }
      case 'concat':
        b.addOp({ kind: 'concatenation', inputs: op.inputs.map(tensorOf), output: out, axis: op.attrs.axis as number, activation: 'none' });
        break;
      case 'transpose': {
        const permValues = op.attrs.perm as number[];
        const perm = b.constInt(`${op.output}_perm`, [permValues.length], permValues);
        b.addOp({ kind: 'transpose', input: tensorOf(op.inputs[0]), perm, output: out });
        break;
      }
      default:
        // The type allows no other op, but the graph comes from parsed JSON that nothing checks
        // against it, so an unknown name can still arrive at run time.
        throw new Error(`unsupported graph op ${(op as GraphOp).op}`);
    }
    tensors.set(op.output, out);
  }
  // Throws when no op, input or constant carries the declared output name.
  b.setOutputs(tensorOf(graph.output));
  return b.build(description);
}

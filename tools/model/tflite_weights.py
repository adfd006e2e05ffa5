"""Reads the weights of a model file written by our TFLite writer back into a DetectorNet,
so training can start from the committed model when its checkpoint is not at hand.

The file stores each convolution with its batch norm folded in. A network built from it
puts the folded filter into the convolution and re-creates the batch norm from the
statistics of the convolution's output on a few scenes: gamma = sqrt(var + eps), beta =
bias + mean, running mean and variance = mean and var. In eval mode that is exactly the
folded layer; in training mode (batch statistics close to those) nearly so, and from there
the layer trains like any other.

Only what the detector's files use is read: Model.subgraphs[0].tensors (shape, buffer, name)
and Model.buffers (data)."""
import struct

import numpy as np
import torch

from detector_net import FUSION_PREFIX, ConvBN, DetectorNet


class _Table:
    def __init__(self, buf, pos):
        self.buf, self.pos = buf, pos
        vt = pos - struct.unpack_from('<i', buf, pos)[0]
        self.vt_len = struct.unpack_from('<H', buf, vt)[0]
        self.vt = vt

    def _field(self, slot):
        off = 4 + 2 * slot
        if off >= self.vt_len:
            return 0
        return struct.unpack_from('<H', self.buf, self.vt + off)[0]

    def int32(self, slot, default=0):
        f = self._field(slot)
        return struct.unpack_from('<i', self.buf, self.pos + f)[0] if f else default

    def int8(self, slot, default=0):
        f = self._field(slot)
        return struct.unpack_from('<b', self.buf, self.pos + f)[0] if f else default

    def _indirect(self, slot):
        f = self._field(slot)
        if not f:
            return None
        at = self.pos + f
        return at + struct.unpack_from('<I', self.buf, at)[0]

    def vector(self, slot):
        """(start, length) of a vector field, or (0, 0)."""
        at = self._indirect(slot)
        if at is None:
            return 0, 0
        return at + 4, struct.unpack_from('<I', self.buf, at)[0]

    def tables(self, slot):
        start, n = self.vector(slot)
        return [_Table(self.buf, start + 4 * i + struct.unpack_from('<I', self.buf, start + 4 * i)[0]) for i in range(n)]

    def string(self, slot):
        start, n = self.vector(slot)
        return self.buf[start:start + n].decode('utf8')


def read_constants(path):
    """{tensor name: float32 array} for every float tensor with data in the file."""
    with open(path, 'rb') as f:
        buf = f.read()
    if buf[4:8] != b'TFL3':
        raise ValueError(f'{path} is not a TFLite model file')
    model = _Table(buf, struct.unpack_from('<I', buf, 0)[0])
    buffers = model.tables(4)
    out = {}
    for t in model.tables(2)[0].tables(0):
        if t.int8(1, 0) != 0:  # float32 only
            continue
        index = t.int32(2, 0)
        if index <= 0 or index >= len(buffers):
            continue
        start, n = buffers[index].vector(0)
        if n == 0:
            continue
        s_start, s_n = t.vector(0)
        shape = struct.unpack_from(f'<{s_n}i', buf, s_start)
        out[t.string(3)] = np.frombuffer(buf, '<f4', n // 4, start).reshape(shape).copy()
    return out


def _emission_order(model):
    """The ConvBN layers and head convolutions in the order the export writes them."""
    order = []
    original = ConvBN.emit

    def recording(self, g, x):
        y = original(self, g, x)
        order.append((g.ops[-1]['output'], self))
        return y

    ConvBN.emit = recording
    try:
        graph, _ = model.emit_graph()
    finally:
        ConvBN.emit = original
    named = dict(order)
    heads = iter((model.p3, model.p4, model.p5))
    return [(op['output'], named[op['output']] if op['output'] in named else next(heads))
            for op in graph['ops'] if op['op'] in ('conv2d', 'depthwise_conv2d') and not op['output'].startswith(FUSION_PREFIX)]


def _file_layers(consts):
    """The file's convolution names in the order of its ops (names end in the op's number)."""
    names = [k[:-len('_filter')] for k in consts if k.endswith('_filter') and not k.startswith(FUSION_PREFIX)]
    return sorted(names, key=lambda n: int(n.rsplit('_', 1)[1]))


def infer_widths(consts):
    """The channel widths of the network a file holds, from its layers' filter shapes (the
    layers come in the same order whatever the widths)."""
    probe = DetectorNet()
    file_of = {id(layer): name for name, (_, layer) in zip(_file_layers(consts), _emission_order(probe))}
    width_of = {'stem': probe.stem, 'c3': probe.d2, 'c4': probe.d3.pw, 'c5': probe.d4.pw, 'n': probe.lat5, 'n3': probe.lat3}
    return {k: int(consts[f'{file_of[id(layer)]}_filter'].shape[0]) for k, layer in width_of.items()}


def load_tflite(path, scenes_u8=None):
    """A DetectorNet with the file's weights (and its widths). `scenes_u8` ([N, 640, 640, 3]
    uint8) gives the statistics the batch norms are re-created from; without it they stay
    identity."""
    consts = read_constants(path)
    model = DetectorNet(infer_widths(consts))
    layers = _emission_order(model)
    names = _file_layers(consts)
    if len(names) != len(layers):
        raise ValueError(f'{path} has {len(names)} convolutions, the network {len(layers)}')
    order = []
    with torch.no_grad():
        for name, (_, layer) in zip(names, layers):
            w = torch.from_numpy(consts[f'{name}_filter'])
            b = torch.from_numpy(consts[f'{name}_bias'])
            if isinstance(layer, torch.nn.Conv2d):  # a head
                layer.weight.copy_(w.permute(0, 3, 1, 2))
                layer.bias.copy_(b)
                continue
            # Back from the file's layout: depthwise [1, kh, kw, C] -> [C, 1, kh, kw]; conv [O, kh, kw, I] -> [O, I, kh, kw].
            w = w.permute(3, 0, 1, 2) if layer.depthwise else w.permute(0, 3, 1, 2)
            if tuple(w.shape) != tuple(layer.conv.weight.shape):
                raise ValueError(f'{name}: file has {tuple(w.shape)}, the network {tuple(layer.conv.weight.shape)}')
            layer.conv.weight.copy_(w)
            layer.bn.weight.fill_(1.0)
            layer.bn.bias.copy_(b)
            layer.bn.running_mean.zero_()
            layer.bn.running_var.fill_(1.0 - layer.bn.eps)
            order.append((name, layer))
        if 'pos5' in consts:  # files from before the position map have none: it stays zero
            model.pos5.copy_(torch.from_numpy(consts['pos5']).permute(0, 3, 1, 2))
    if scenes_u8 is not None:
        _recreate_batch_norms(model, order, scenes_u8)
    return model


def _recreate_batch_norms(model, order, scenes_u8):
    stats = {}
    hooks = []
    for name, layer in order:
        def hook(_m, _inp, out, name=name):
            s = stats.setdefault(name, [0.0, 0.0, 0])
            s[0] = s[0] + out.sum(dim=(0, 2, 3)).double()
            s[1] = s[1] + (out.double() ** 2).sum(dim=(0, 2, 3))
            s[2] += out.shape[0] * out.shape[2] * out.shape[3]
        hooks.append(layer.conv.register_forward_hook(hook))
    model.eval()
    with torch.no_grad():
        for i in range(0, len(scenes_u8), 16):
            x = torch.from_numpy(np.ascontiguousarray(scenes_u8[i:i + 16])).permute(0, 3, 1, 2).float().div_(255)
            model(x)
    for h in hooks:
        h.remove()
    with torch.no_grad():
        for name, layer in order:
            total, sq, n = stats[name]
            mean = (total / n).float()
            var = (sq / n).float() - mean ** 2
            var = var.clamp(min=1e-6)
            bias = layer.bn.bias.clone()
            layer.bn.weight.copy_(torch.sqrt(var + layer.bn.eps))
            layer.bn.bias.copy_(bias + mean)
            layer.bn.running_mean.copy_(mean)
            layer.bn.running_var.copy_(var)
    return model


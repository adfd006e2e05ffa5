"""The document detector network and its export as a plain op graph.

A small single-class detector: a depthwise-separable backbone, a light top-down neck and
one head per scale (80 x 80, 40 x 40 and 20 x 20 cells on a 640 x 640 input, 8,400
candidates). Every head cell predicts (cx, cy, w, h, confidence) through a sigmoid,
then a fixed per-cell scale and offset turns the sigmoids into fractions of the input.

Convolutions pad the way the runtime's SAME padding does (the odd pixel at the end), so
the exported graph computes the same numbers as this module.
"""
import json
import math

import numpy as np
import torch
import torch.nn as nn
import torch.nn.functional as F

INPUT_SIZE = 640
GRIDS = (80, 40, 20)
# A cell's centre offset spans +-2 cells around the cell centre.
OFFSET_RANGE = 2.0
# The model's boxes: each cell's box is the confidence-weighted mean of the boxes of the
# BOX_FUSION x BOX_FUSION cells around it on its grid (its own included; 0: no fusion). The
# cells near a document's centre all learn its box, so their mean is a steadier estimate than
# the most confident cell's alone. Training learns the unfused boxes; the confidences stay
# as they are. 5 was chosen on the calibration set (3, 5, 7, 9, 13; weights confidence^1 or ^2).
BOX_FUSION = 5
# Keeps the weighted mean defined where every confidence around a cell has underflowed to 0.
FUSION_EPS = 1e-12
# The box fusion's ops and constants are named with this prefix (they are not trained layers).
FUSION_PREFIX = 'fuse'


def same_pad(x, k, s):
    h, w = x.shape[-2:]
    def amount(n):
        out = math.ceil(n / s)
        total = max((out - 1) * s + k - n, 0)
        return total // 2, total - total // 2
    top, bottom = amount(h)
    left, right = amount(w)
    if top == bottom == left == right == 0:
        return x
    return F.pad(x, (left, right, top, bottom))


class ConvBN(nn.Module):
    """Convolution + batch norm + optional ReLU; depthwise when groups == channels."""

    def __init__(self, cin, cout, k=1, s=1, depthwise=False, act=True, padding='same'):
        super().__init__()
        self.k, self.s, self.depthwise, self.act, self.padding = k, s, depthwise, act, padding
        groups = cin if depthwise else 1
        if depthwise:
            assert cin == cout
        self.conv = nn.Conv2d(cin, cout, k, s, 0, groups=groups, bias=False)
        self.bn = nn.BatchNorm2d(cout)

    def forward(self, x):
        if self.padding == 'same':
            x = same_pad(x, self.k, self.s)
        x = self.bn(self.conv(x))
        return F.relu(x) if self.act else x

    def folded(self):
        """Weights and bias with the batch norm folded in (eval statistics)."""
        w = self.conv.weight.detach()
        bn = self.bn
        scale = bn.weight.detach() / torch.sqrt(bn.running_var + bn.eps)
        w = w * scale.view(-1, 1, 1, 1)
        b = bn.bias.detach() - bn.running_mean * scale
        return w, b

    def emit(self, g, x):
        w, b = self.folded()
        if self.depthwise:
            # [C, 1, kh, kw] -> [1, kh, kw, C]
            wt = w.permute(1, 2, 3, 0).contiguous()
        else:
            # [O, I, kh, kw] -> [O, kh, kw, I]
            wt = w.permute(0, 2, 3, 1).contiguous()
        y = self(x.tensor)
        return g.op('depthwise_conv2d' if self.depthwise else 'conv2d', [x], y,
                    weights={'filter': wt, 'bias': b},
                    attrs={'stride': self.s, 'padding': self.padding, 'activation': 'relu' if self.act else 'none'})


class Sep(nn.Module):
    """Depthwise k x k (stride s) then pointwise; residual when shapes allow."""

    def __init__(self, cin, cout, k=3, s=1):
        super().__init__()
        self.dw = ConvBN(cin, cin, k, s, depthwise=True)
        self.pw = ConvBN(cin, cout, 1, 1)
        self.residual = s == 1 and cin == cout

    def forward(self, x):
        y = self.pw(self.dw(x))
        return x + y if self.residual else y

    def emit(self, g, x):
        y = self.pw.emit(g, self.dw.emit(g, x))
        if self.residual:
            y = g.op('add', [x, y], x.tensor + y.tensor, attrs={'activation': 'none'})
        return y


# Channel widths: stem (160 x 160), c3 (80), c4 (40), c5 (20), neck at 40/20, neck at 80.
WIDTHS = {'stem': 16, 'c3': 32, 'c4': 64, 'c5': 128, 'n': 48, 'n3': 32}


class DetectorNet(nn.Module):
    def __init__(self, widths=None):
        super().__init__()
        w = dict(WIDTHS, **(widths or {}))
        self.widths = w
        self.stem = ConvBN(3, w['stem'], k=4, s=4, padding='valid')   # 160
        self.d2 = ConvBN(w['stem'], w['c3'], k=2, s=2, padding='valid')  # 80
        self.s2 = Sep(w['c3'], w['c3'])
        self.d3 = Sep(w['c3'], w['c4'], s=2)                           # 40
        self.s3a = Sep(w['c4'], w['c4'])
        self.s3b = Sep(w['c4'], w['c4'], k=5)
        self.d4 = Sep(w['c4'], w['c5'], s=2)                           # 20
        self.s4a = Sep(w['c5'], w['c5'], k=5)
        self.s4b = Sep(w['c5'], w['c5'], k=5)
        self.ctx = ConvBN(w['c5'], w['c5'], 1)                         # global context
        # A learned map per coarse cell: where in the frame the cell lies. Without it a page
        # that fills the frame looks the same from every cell and none can tell it is the centre.
        self.pos5 = nn.Parameter(torch.zeros(1, w['c5'], GRIDS[2], GRIDS[2]))
        self.lat5 = ConvBN(w['c5'], w['n'], 1)
        self.lat4 = ConvBN(w['c4'], w['n'], 1)
        self.n4 = Sep(w['n'], w['n'], k=5)
        self.lat3 = ConvBN(w['c3'], w['n3'], 1)
        self.red4 = ConvBN(w['n'], w['n3'], 1)
        self.n3 = Sep(w['n3'], w['n3'])
        self.h5 = Sep(w['n'], w['n'])
        self.h4 = Sep(w['n'], w['n'])
        self.p5 = nn.Conv2d(w['n'], 5, 1)
        self.p4 = nn.Conv2d(w['n'], 5, 1)
        self.p3 = nn.Conv2d(w['n3'], 5, 1)
        for p in (self.p3, self.p4, self.p5):
            nn.init.normal_(p.weight, std=0.01)
            nn.init.constant_(p.bias, 0.0)
            p.bias.data[4] = -4.0
        for grid in GRIDS:
            scale, offset = decode_constants(grid)
            self.register_buffer(f'scale{grid}', torch.from_numpy(scale))
            self.register_buffer(f'offset{grid}', torch.from_numpy(offset))

    def features(self, x):
        c3 = self.s2(self.d2(self.stem(x)))
        c4 = self.s3b(self.s3a(self.d3(c3)))
        c5 = self.s4b(self.s4a(self.d4(c4)))
        c5 = c5 + self.ctx(c5.mean(dim=(2, 3), keepdim=True)) + self.pos5
        p5 = self.lat5(c5)
        p4 = self.n4(self.lat4(c4) + F.interpolate(p5, scale_factor=2, mode='nearest'))
        p3 = self.n3(self.lat3(c3) + F.interpolate(self.red4(p4), scale_factor=2, mode='nearest'))
        return self.p3(p3), self.p4(self.h4(p4)), self.p5(self.h5(p5))

    def decode(self, raw, grid, fuse=False):
        """Raw head output [N, 5, G, G] -> [N, G*G, 5] (cx, cy, w, h, conf); `fuse`: the model's fused boxes."""
        s = torch.sigmoid(raw).permute(0, 2, 3, 1)
        y = s * getattr(self, f'scale{grid}') + getattr(self, f'offset{grid}')
        if fuse and BOX_FUSION:
            y = fuse_boxes(y)
        return y.reshape(y.shape[0], grid * grid, 5)

    def forward(self, x):
        """x: [N, 3, 640, 640] in [0, 1] -> [N, 5, 8400], as the exported model computes it."""
        raws = self.features(x)
        return torch.cat([self.decode(r, g, fuse=True) for r, g in zip(raws, GRIDS)], dim=1).transpose(1, 2)

    def forward_train(self, x):
        """Returns the decoded candidates [N, 8400, 5] and the raw confidence logits [N, 8400]."""
        raws = self.features(x)
        dec = torch.cat([self.decode(r, g) for r, g in zip(raws, GRIDS)], dim=1)
        logits = torch.cat([r[:, 4].reshape(r.shape[0], -1) for r in raws], dim=1)
        return dec, logits

    # ---- export -------------------------------------------------------------------------
    def emit_graph(self):
        """Traces the network on a sample input and returns (graph json, weights bytes)."""
        self.eval()
        g = Graph()
        with torch.no_grad():
            x = g.input(torch.zeros(1, 3, INPUT_SIZE, INPUT_SIZE))
            c3 = self.s2.emit(g, self.d2.emit(g, self.stem.emit(g, x)))
            c4 = self.s3b.emit(g, self.s3a.emit(g, self.d3.emit(g, c3)))
            c5 = self.s4b.emit(g, self.s4a.emit(g, self.d4.emit(g, c4)))
            m = g.op('mean', [c5], c5.tensor.mean(dim=(2, 3), keepdim=True), attrs={'axes': [1, 2]})
            c5 = g.op('add', [c5, self.ctx.emit(g, m)], None, attrs={'activation': 'none'})
            pos = g.const('pos5', self.pos5.detach().permute(0, 2, 3, 1).contiguous())
            c5 = g.op('add', [c5, pos], c5.tensor + self.pos5, attrs={'activation': 'none'})
            p5 = self.lat5.emit(g, c5)
            up5 = g.op('resize_nearest', [p5], F.interpolate(p5.tensor, scale_factor=2, mode='nearest'))
            p4 = self.n4.emit(g, g.op('add', [self.lat4.emit(g, c4), up5], None, attrs={'activation': 'none'}))
            r4 = self.red4.emit(g, p4)
            up4 = g.op('resize_nearest', [r4], F.interpolate(r4.tensor, scale_factor=2, mode='nearest'))
            p3 = self.n3.emit(g, g.op('add', [self.lat3.emit(g, c3), up4], None, attrs={'activation': 'none'}))
            outs = []
            for feat, head, grid in ((p3, self.p3, 80), (self.h4.emit(g, p4), self.p4, 40), (self.h5.emit(g, p5), self.p5, 20)):
                w = head.weight.detach().permute(0, 2, 3, 1).contiguous()
                raw = g.op('conv2d', [feat], head(feat.tensor), weights={'filter': w, 'bias': head.bias.detach()},
                           attrs={'stride': 1, 'padding': 'same', 'activation': 'none'})
                sig = g.op('logistic', [raw], torch.sigmoid(raw.tensor))
                scale = g.const(f'scale{grid}', getattr(self, f'scale{grid}'))
                offset = g.const(f'offset{grid}', getattr(self, f'offset{grid}'))
                sig_nhwc = sig.tensor.permute(0, 2, 3, 1)
                y = g.op('mul', [sig, scale], sig_nhwc * scale.tensor, attrs={'activation': 'none'})
                y = g.op('add', [y, offset], y.tensor + offset.tensor, attrs={'activation': 'none'})
                if BOX_FUSION:
                    y = emit_box_fusion(g, y)
                outs.append(g.op('reshape', [y], None, attrs={'shape': [1, grid * grid, 5]}))
            cat = g.op('concat', outs, None, attrs={'axis': 1})
            out = g.op('transpose', [cat], None, attrs={'perm': [0, 2, 1]})
            g.output(out)
            ref = self(torch.zeros(1, 3, INPUT_SIZE, INPUT_SIZE))
            assert list(ref.shape) == out.shape, (ref.shape, out.shape)
        return g.finish()


def fuse_boxes(y, k=BOX_FUSION):
    """Decoded candidates NHWC [N, G, G, 5] -> the same with every box the confidence-weighted
    mean of the boxes in the k x k cells around it (fewer at the grid's edges)."""
    box, conf = y[..., :4], y[..., 4:5]
    t = torch.cat([box * conf, conf], -1).permute(0, 3, 1, 2)
    sums = F.conv2d(t, torch.ones(5, 1, k, k, dtype=y.dtype), padding=k // 2, groups=5).permute(0, 2, 3, 1)
    return torch.cat([sums[..., :4] / (sums[..., 4:5] + FUSION_EPS), conf], -1)


def emit_box_fusion(g, y, k=BOX_FUSION):
    """`fuse_boxes` as graph ops on y (NHWC [1, G, G, 5]): pointwise convolutions pick and
    spread the confidence channel, a depthwise k x k convolution of ones sums the neighbours.
    Their names start with FUSION_PREFIX, so reading a model file back skips them."""
    shape = y.shape
    v = y.tensor
    conf = v[..., 4:5]

    def pointwise(x, rows, bias, value):
        w = torch.zeros(5, 1, 1, 5)
        for out_ch, in_ch in rows:
            w[out_ch, 0, 0, in_ch] = 1.0
        return g.op('conv2d', [x], value, weights={'filter': w, 'bias': torch.tensor(bias, dtype=torch.float32)},
                    attrs={'stride': 1, 'padding': 'same', 'activation': 'none'}, shape=shape, prefix=FUSION_PREFIX)

    # [c, c, c, c, 1]: box channels times the confidence, the confidence channel kept.
    weights = pointwise(y, [(0, 4), (1, 4), (2, 4), (3, 4)], [0, 0, 0, 0, 1], torch.cat([conf.expand(-1, -1, -1, 4), torch.ones_like(conf)], -1))
    weighted = g.op('mul', [y, weights], v * weights.tensor, attrs={'activation': 'none'}, shape=shape, prefix=FUSION_PREFIX)
    ones = torch.ones(1, k, k, 5)
    sums_value = F.conv2d(weighted.tensor.permute(0, 3, 1, 2), torch.ones(5, 1, k, k), padding=k // 2, groups=5).permute(0, 2, 3, 1)
    sums = g.op('depthwise_conv2d', [weighted], sums_value, weights={'filter': ones, 'bias': torch.zeros(5)},
                attrs={'stride': 1, 'padding': 'same', 'activation': 'none'}, shape=shape, prefix=FUSION_PREFIX)
    total = sums_value[..., 4:5] + FUSION_EPS
    denominators = pointwise(sums, [(c, 4) for c in range(5)], [FUSION_EPS] * 5, total.expand(-1, -1, -1, 5))
    means = g.op('div', [sums, denominators], sums_value / denominators.tensor, attrs={'activation': 'none'}, shape=shape, prefix=FUSION_PREFIX)
    # [1, 1, 1, 1, c]: the means for the box, the cell's own confidence back in the last channel.
    keep = pointwise(y, [(4, 4)], [1, 1, 1, 1, 0], torch.cat([torch.ones_like(conf).expand(-1, -1, -1, 4), conf], -1))
    return g.op('mul', [means, keep], means.tensor * keep.tensor, attrs={'activation': 'none'}, shape=shape, prefix=FUSION_PREFIX)


def load_weights(model, state_dict):
    """Loads a state dict; weights of an earlier network without the position map load too
    (the map then starts at zero, which changes nothing)."""
    missing, unexpected = model.load_state_dict(state_dict, strict=False)
    if unexpected or set(missing) - {'pos5'}:
        raise ValueError(f'weights do not fit the network: missing {missing}, unexpected {unexpected}')
    return model


def widened(model, widths):
    """A copy of `model` with more channels (`widths` over its own) that computes the same
    outputs: every old weight is copied, new output channels start from the usual random
    init, and the weights that read new input channels start at zero, so the new channels
    change nothing until training gives them a use."""
    new = DetectorNet(dict(model.widths, **widths))
    for k, v in new.widths.items():
        if v < model.widths[k]:
            raise ValueError(f'{k}: {v} channels is narrower than the {model.widths[k]} of the model')
    old_mods, new_mods = dict(model.named_modules()), dict(new.named_modules())
    with torch.no_grad():
        for name, m in new_mods.items():
            o = old_mods[name]
            if isinstance(m, nn.Conv2d):
                co, ci = o.weight.shape[:2]
                if m.groups == 1:
                    m.weight[:, ci:] = 0
                m.weight[:co, :ci] = o.weight
                if o.bias is not None:
                    m.bias[:co] = o.bias
            elif isinstance(m, nn.BatchNorm2d):
                c = o.num_features
                for attr in ('weight', 'bias', 'running_mean', 'running_var'):
                    getattr(m, attr)[:c] = getattr(o, attr)
                m.num_batches_tracked.copy_(o.num_batches_tracked)
        new.pos5[:, :model.pos5.shape[1]] = model.pos5
        for grid in GRIDS:
            getattr(new, f'scale{grid}').copy_(getattr(model, f'scale{grid}'))
            getattr(new, f'offset{grid}').copy_(getattr(model, f'offset{grid}'))
    return new


def decode_constants(grid):
    """Per-cell scale and offset, NHWC [1, G, G, 5]: value = sigmoid * scale + offset."""
    scale = np.ones((1, grid, grid, 5), np.float32)
    offset = np.zeros((1, grid, grid, 5), np.float32)
    scale[..., 0:2] = 2 * OFFSET_RANGE / grid
    gy, gx = np.meshgrid(np.arange(grid), np.arange(grid), indexing='ij')
    offset[0, :, :, 0] = (gx + 0.5 - OFFSET_RANGE) / grid
    offset[0, :, :, 1] = (gy + 0.5 - OFFSET_RANGE) / grid
    return scale, offset


class Node:
    """An activation in the exported graph: its name, NHWC shape and a traced value."""

    def __init__(self, name, shape, tensor):
        self.name, self.shape, self.tensor = name, shape, tensor


class Graph:
    """Collects ops in NHWC terms for the TFLite writer (tools/model/export.ts)."""

    def __init__(self):
        self.ops, self.consts, self.blob = [], {}, bytearray()
        self.count = 0
        self.input_node = self.output_node = None

    def _name(self, kind):
        self.count += 1
        return f'{kind}_{self.count}'

    @staticmethod
    def nhwc_shape(t):
        s = list(t.shape)
        return [s[0], s[2], s[3], s[1]] if len(s) == 4 else s

    def _add_blob(self, name, array):
        array = np.ascontiguousarray(array, dtype=np.float32)
        while len(self.blob) % 16:
            self.blob.append(0)
        offset = len(self.blob)
        self.blob.extend(array.tobytes())
        self.consts[name] = {'shape': list(array.shape), 'offset': offset, 'count': int(array.size)}
        return name

    def input(self, t):
        self.input_node = Node('input', self.nhwc_shape(t), t)
        return self.input_node

    def const(self, name, t):
        array = t.detach().cpu().numpy() if torch.is_tensor(t) else t
        self._add_blob(name, array)
        return Node(name, list(array.shape), t)

    def op(self, kind, inputs, value, weights=None, attrs=None, shape=None, prefix=None):
        attrs = dict(attrs or {})
        name = self._name(f'{prefix}_{kind}' if prefix else kind)
        w = {}
        for key, t in (weights or {}).items():
            w[key] = self._add_blob(f'{name}_{key}', t.detach().cpu().numpy())
        if value is None:
            value = self._eval(kind, inputs, attrs)
        if shape is not None:
            shape = list(shape)  # the value is already NHWC
        elif kind in ('reshape', 'transpose', 'concat'):
            shape = list(value.shape)
        elif kind in ('mul', 'add') and inputs[1].name.startswith(('scale', 'offset')):
            shape = list(value.shape)
        else:
            shape = self.nhwc_shape(value)
        self.ops.append({'op': kind, 'inputs': [n.name for n in inputs], 'output': name, 'shape': shape,
                         'weights': w, 'attrs': attrs})
        return Node(name, shape, value)

    @staticmethod
    def _eval(kind, inputs, attrs):
        a = [n.tensor for n in inputs]
        if kind == 'add':
            return a[0] + a[1]
        if kind == 'mul':
            return a[0] * a[1]
        if kind == 'reshape':
            return a[0].reshape(attrs['shape'])
        if kind == 'transpose':
            return a[0].permute(*attrs['perm'])
        if kind == 'concat':
            return torch.cat(a, dim=attrs['axis'])
        raise ValueError(kind)

    def output(self, node):
        self.output_node = node

    def finish(self):
        graph = {
            'format': 'quillet-detector-graph/1',
            'input': {'name': self.input_node.name, 'shape': self.input_node.shape},
            'output': self.output_node.name,
            'ops': self.ops,
            'consts': self.consts,
        }
        return graph, bytes(self.blob)


def save_graph(model, graph_path, weights_path):
    graph, blob = model.emit_graph()
    with open(graph_path, 'w') as f:
        json.dump(graph, f)
    with open(weights_path, 'wb') as f:
        f.write(blob)

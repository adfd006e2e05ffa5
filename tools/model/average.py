"""Averages the weights of detector checkpoints (their EMA weights) or model files into one
checkpoint, for calibrate.py and the export.

Each batch norm is first folded into its convolution (eval statistics), so a model file read
back (tflite_weights.py: its batch norms come folded) averages with trained checkpoints like
any other; the result carries identity batch norms, which in eval mode is the same network.

usage: average.py OUT IN [IN ...]   (IN: a checkpoint .pt or a model file .tflite)"""
import os
import sys

import torch

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
from detector_net import ConvBN, DetectorNet, load_weights  # noqa: E402
import tflite_weights  # noqa: E402


def read(path):
    if path.endswith('.tflite'):
        return tflite_weights.load_tflite(path)
    state = torch.load(path, map_location='cpu')
    model = DetectorNet(state.get('widths'))
    load_weights(model, state['model'])
    return model


def folded_state(model):
    model.eval()
    with torch.no_grad():
        for mod in model.modules():
            if isinstance(mod, ConvBN):
                w, b = mod.folded()
                mod.conv.weight.copy_(w)
                mod.bn.weight.fill_(1.0)
                mod.bn.bias.copy_(b)
                mod.bn.running_mean.zero_()
                mod.bn.running_var.fill_(1.0 - mod.bn.eps)
    return model.state_dict()


def main():
    if len(sys.argv) < 3:
        sys.exit(__doc__)
    out, paths = sys.argv[1], sys.argv[2:]
    models = [read(p) for p in paths]
    widths = models[0].widths
    if any(m.widths != widths for m in models):
        sys.exit('the networks have different widths: ' + ', '.join(str(m.widths) for m in models))
    states = [folded_state(m) for m in models]
    mean = {k: (sum(s[k] for s in states) / len(states) if v.dtype.is_floating_point else v) for k, v in states[0].items()}
    desc = 'mean of ' + ', '.join(os.path.basename(p) for p in paths)
    torch.save({'model': mean, 'train_model': mean, 'step': 0, 'widths': widths, 'description': desc}, out)
    print(f'{desc} -> {out}')


if __name__ == '__main__':
    main()

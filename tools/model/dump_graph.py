"""Export step 1: trace the trained network into an op graph + weights blob for the
TFLite writer, and record reference outputs on fixed inputs for the browser test.

usage: dump_graph.py [--checkpoint PATH] [--init-seed N [--widths JSON]]
With --init-seed an untrained network is exported (of the given channel widths: for timing
a size before training it)."""
import argparse
import json
import os
import sys

import numpy as np
import torch

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
from detector_net import DetectorNet, load_weights, save_graph  # noqa: E402
from fixture_inputs import NAMES, fixture_input  # noqa: E402

WORK = os.path.join(HERE, '.work')
FIXTURE = os.path.join(HERE, 'fixtures', 'detector_reference.json')
# Every 13th candidate plus the 16 most confident ones are kept in the fixture.
STRIDE = 13
TOP = 16


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--checkpoint', default=os.path.join(WORK, 'detector.pt'))
    ap.add_argument('--init-seed', type=int, default=None)
    ap.add_argument('--fixture', default=FIXTURE, help='where the reference outputs go')
    ap.add_argument('--widths', type=json.loads, default=None, help='channel widths of an untrained network, e.g. {"c5": 192}')
    args = ap.parse_args()
    torch.set_num_threads(8)
    os.makedirs(WORK, exist_ok=True)
    if args.init_seed is not None:
        torch.manual_seed(args.init_seed)
        model = DetectorNet(args.widths)
        source = f'untrained, seed {args.init_seed}'
    else:
        state = torch.load(args.checkpoint, map_location='cpu')
        model = DetectorNet(state.get('widths'))
        load_weights(model, state['model'])
        source = state.get('description', 'trained')
    model.eval()
    save_graph(model, os.path.join(WORK, 'graph.json'), os.path.join(WORK, 'weights.bin'))
    with open(os.path.join(WORK, 'description.txt'), 'w') as f:
        f.write(source)

    cases = []
    with torch.no_grad():
        for name in NAMES:
            u8 = fixture_input(name)
            x = torch.from_numpy(u8.astype(np.float32) / np.float32(255)).permute(2, 0, 1)[None]
            out = model(x)[0].numpy()  # [5, 8400]
            idx = set(range(0, out.shape[1], STRIDE))
            idx.update(np.argsort(-out[4])[:TOP].tolist())
            idx = sorted(idx)
            cases.append({'input': name, 'indices': idx,
                          'values': [[float(v) for v in out[r, idx]] for r in range(5)],
                          'bestConfidence': float(out[4].max())})
    with open(args.fixture, 'w') as f:
        json.dump({'model': source, 'cases': cases}, f)
    print(f'graph and weights in {WORK}; reference outputs in {args.fixture} ({source})')


if __name__ == '__main__':
    main()

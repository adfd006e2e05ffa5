"""Writes a held-out set of synthetic scenes for `npm run model:eval`: <name>.jpg with a
sidecar <name>.json {"width", "height", "corners"} (corners of the labelled box in frame
pixels, or null for a scene without a document). Its seed is not one training uses.

usage: make_holdout.py [--count N] [--seed S] [--out DIR]"""
import argparse
import json
import os
import sys

import numpy as np
from PIL import Image

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import scenes  # noqa: E402


def write_set(count, seed, out):
    """Renders `count` scenes from `seed` into `out` with their sidecar labels."""
    os.makedirs(out, exist_ok=True)
    assets = scenes.Assets(page_dir=os.path.join(HERE, '.work', 'pages'))
    rng = np.random.default_rng(seed)
    kinds = {}
    for i in range(count):
        frame, box, kind = scenes.render_scene(rng, assets)
        h, w = frame.shape[:2]
        name = f'scene_{i:04d}'
        Image.fromarray(frame).save(os.path.join(out, name + '.jpg'), quality=93)
        corners = None
        if box is not None:
            x0, y0, x1, y1 = box
            corners = [[x0, y0], [x1, y0], [x1, y1], [x0, y1]]
        with open(os.path.join(out, name + '.json'), 'w') as f:
            json.dump({'width': w, 'height': h, 'corners': corners, 'kind': kind}, f)
        kinds[kind] = kinds.get(kind, 0) + 1
    print(f'{count} scenes in {out}: {kinds}')


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--count', type=int, default=1000)
    ap.add_argument('--seed', type=int, default=424242)
    ap.add_argument('--out', default=os.path.join(HERE, '.work', 'holdout'))
    args = ap.parse_args()
    write_set(args.count, args.seed, args.out)


if __name__ == '__main__':
    main()

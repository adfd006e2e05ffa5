"""Writes a held-out set of synthetic scenes for `npm run model:eval`: <name>.jpg with a
sidecar <name>.json {"width", "height", "corners", "kind", "family"} (corners of the labelled
box in frame pixels, or null for a scene without a document). Its seed is not one training
uses.

The standard scenes (scene_NNNN) come from the seed itself, so the set's first part stays
the same as before the other families existed; each further family (fill_NNNN, odd_NNNN,
hardneg_NNNN, lowcon_NNNN, strip_NNNN, tilted_NNNN, crop_NNNN, cstrip_NNNN,
turned_NNNN, padded_NNNN, onpage_NNNN, panel_NNNN) has a stream of its own, [seed, family number].

usage: make_holdout.py [--count N] [--seed S] [--out DIR] [--no-families] [--only FAMILY ...]"""
import argparse
import json
import os
import sys
from multiprocessing import Pool

import numpy as np
from PIL import Image

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import families  # noqa: E402
import scenes  # noqa: E402


def _write_family(job):
    family, count, seed, out = job
    assets = scenes.Assets(page_dir=os.path.join(HERE, '.work', 'pages'))
    rng = np.random.default_rng(seed if family == 'standard' else [seed, families.FAMILY_INDEX[family]])
    prefix = 'scene' if family == 'standard' else family
    kinds = {}
    for i in range(count):
        frame, box, kind = families.render(rng, assets, family)
        h, w = frame.shape[:2]
        name = f'{prefix}_{i:04d}'
        Image.fromarray(frame).save(os.path.join(out, name + '.jpg'), quality=93)
        corners = None
        if box is not None:
            x0, y0, x1, y1 = box
            corners = [[x0, y0], [x1, y0], [x1, y1], [x0, y1]]
        with open(os.path.join(out, name + '.json'), 'w') as f:
            json.dump({'width': w, 'height': h, 'corners': corners, 'kind': kind, 'family': family}, f)
        kinds[kind] = kinds.get(kind, 0) + 1
    return family, kinds


def write_set(count, seed, out, with_families=True, processes=5, only=None):
    """Renders `count` standard scenes from `seed`, and the other families' scenes, into `out`;
    `only`: just these families (each has a stream of its own, so the others stay as written)."""
    os.makedirs(out, exist_ok=True)
    jobs = [('standard', count, seed, out)]
    if with_families:
        jobs += [(f, n, seed, out) for f, n in families.SET_COUNTS.items()]
    if only:
        jobs = [j for j in jobs if j[0] in only]
    with Pool(min(processes, len(jobs))) as pool:
        for family, kinds in pool.imap_unordered(_write_family, jobs):
            print(f'{family}: {sum(kinds.values())} scenes in {out}: {kinds}', flush=True)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--count', type=int, default=1000, help='standard scenes')
    ap.add_argument('--seed', type=int, default=424242)
    ap.add_argument('--out', default=os.path.join(HERE, '.work', 'holdout'))
    ap.add_argument('--no-families', action='store_true', help='standard scenes only')
    ap.add_argument('--processes', type=int, default=5)
    ap.add_argument('--only', nargs='+', help='render just these families into the set (e.g. one added later)')
    args = ap.parse_args()
    write_set(args.count, args.seed, args.out, not args.no_families, args.processes, args.only)


if __name__ == '__main__':
    main()

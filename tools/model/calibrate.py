"""Calibrates the detector's confidence for the app's fixed threshold (best candidate
strictly above 0.6).

A shift is added to the confidence logit of each head scale (80 x 80, 40 x 40, 20 x 20
cells). One shift moves the operating point along the model's trade-off between found
documents and false alarms; one per scale also weighs the scales against each other (small
documents are found by the fine grid, most false alarms on empty scenes come from the
coarse ones). The shifts are chosen on a calibration set of synthetic scenes with a seed of
its own (neither training nor the held-out set uses it; 2,000 standard scenes and the other
families' scenes, as make_holdout.py writes them): the most documents found while at
most --max-fp of the empty scenes pass the threshold, then the best mean IoU, then the
smallest shifts. They are written into the head biases, so the exported model carries them.

usage: calibrate.py [--checkpoint PATH] [--out PATH] [--set DIR] [--max-fp F] [--threads T]
The checkpoint is updated in place unless --out is given; calibrating an already
calibrated checkpoint starts again from its uncalibrated biases."""
import argparse
import itertools
import json
import math
import os
import sys

import numpy as np
import torch
from PIL import Image

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
from detector_net import GRIDS, DetectorNet, load_weights  # noqa: E402
import make_holdout  # noqa: E402
import scenes  # noqa: E402
from train import THRESHOLD, iou_giou  # noqa: E402

WORK = os.path.join(HERE, '.work')
CALIBRATION_SEED = 515151
CALIBRATION_COUNT = 2000
THRESHOLD_LOGIT = math.log(THRESHOLD / (1 - THRESHOLD))  # the app's 0.6 before the sigmoid
SHIFTS = np.round(np.arange(-1.5, 1.5001, 0.125), 3)
HEADS = {80: 'p3', 40: 'p4', 20: 'p5'}


def load_set(folder):
    """[(640x640x3 uint8 input, label box x0,y0,x1,y1 as fractions or None)] by the app's rule."""
    items = []
    for name in sorted(os.listdir(folder)):
        if not name.endswith('.json'):
            continue
        with open(os.path.join(folder, name)) as f:
            label = json.load(f)
        img = np.asarray(Image.open(os.path.join(folder, name[:-5] + '.jpg')).convert('RGB'))
        box = None
        if label['corners'] is not None:
            xs, ys = [c[0] for c in label['corners']], [c[1] for c in label['corners']]
            box = (min(xs) / label['width'], min(ys) / label['height'], max(xs) / label['width'], max(ys) / label['height'])
        items.append((scenes.nearest_to_model(img), box))
    return items


def best_per_scale(model, items):
    """For every scene and head scale: the top confidence logit and the IoU of its box."""
    logits = np.zeros((len(items), len(GRIDS)), np.float64)
    ious = np.zeros((len(items), len(GRIDS)), np.float64)
    with torch.no_grad():
        for i in range(0, len(items), 32):
            chunk = items[i:i + 32]
            x = torch.from_numpy(np.stack([c[0] for c in chunk])).permute(0, 3, 1, 2).float().div_(255)
            raws = model.features(x)
            for s, (raw, grid) in enumerate(zip(raws, GRIDS)):
                conf_logit = raw[:, 4].reshape(raw.shape[0], -1)
                top = conf_logit.argmax(1)
                boxes = model.decode(raw, grid)  # [N, G*G, 5]
                for j, (_, label) in enumerate(chunk):
                    logits[i + j, s] = float(conf_logit[j, top[j]])
                    if label is not None:
                        x0, y0, x1, y1 = label
                        gt = torch.tensor([(x0 + x1) / 2, (y0 + y1) / 2, x1 - x0, y1 - y0])
                        ious[i + j, s] = float(iou_giou(boxes[j, top[j], :4], gt)[0])
    return logits, ious


def score(logits, ious, has_doc, shifts):
    """Detection rate, false-positive rate and mean IoU (a miss counts 0) with these shifts."""
    shifted = logits + np.asarray(shifts)
    best = shifted.argmax(1)
    found = shifted.max(1) > THRESHOLD_LOGIT
    iou = np.where(found, ious[np.arange(len(best)), best], 0.0)
    return float(found[has_doc].mean()), float(found[~has_doc].mean()), float(iou[has_doc].mean())


def choose(logits, ious, has_doc, caps):
    """Best (shifts, detection, false positives, mean IoU) for each false-positive cap."""
    best = {cap: (None, None) for cap in caps}
    for shifts in itertools.product(SHIFTS, repeat=len(GRIDS)):
        det, fp, miou = score(logits, ious, has_doc, shifts)
        key = (det, round(miou, 4), -sum(abs(v) for v in shifts))
        for cap in caps:
            if fp <= cap and (best[cap][0] is None or key > best[cap][0]):
                best[cap] = (key, (shifts, det, fp, miou))
    return {cap: found for cap, (_, found) in best.items()}


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--checkpoint', default=os.path.join(WORK, 'detector.pt'))
    ap.add_argument('--out')
    ap.add_argument('--set', default=os.path.join(WORK, 'calibration'))
    ap.add_argument('--max-fp', type=float, default=0.015)
    ap.add_argument('--threads', type=int, default=4)
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    if not os.path.isdir(args.set):
        make_holdout.write_set(CALIBRATION_COUNT, CALIBRATION_SEED, args.set)
    state = torch.load(args.checkpoint, map_location='cpu')
    weights = state['model']
    for grid, previous in (state.get('calibration') or {}).get('shifts', {}).items():
        weights[f'{HEADS[int(grid)]}.bias'][4] -= previous
    model = DetectorNet(state.get('widths'))
    load_weights(model, weights)
    model.eval()
    items = load_set(args.set)
    has_doc = np.array([box is not None for _, box in items])
    logits, ious = best_per_scale(model, items)
    before = score(logits, ious, has_doc, (0.0,) * len(GRIDS))
    n_doc, n_empty = int(has_doc.sum()), int((~has_doc).sum())
    print(f'{len(items)} calibration scenes ({n_doc} documents, {n_empty} empty)')
    print(f'before: detection {before[0]:.1%}, false positives {before[1]:.1%}, mean IoU {before[2]:.3f}')
    options = choose(logits, ious, has_doc, sorted({0.005, 0.01, 0.02, 0.03, args.max_fp}))
    for cap, found in options.items():
        print(f'  at most {cap:.1%} false positives: ' +
              (f'detection {found[1]:.1%} ({found[2]:.1%}, mean IoU {found[3]:.3f})' if found else 'out of reach'))
    if options[args.max_fp] is None:
        raise SystemExit(f'no shifts keep false positives at or below {args.max_fp:.1%}')
    shifts, det, fp, miou = options[args.max_fp]
    for grid, shift in zip(GRIDS, shifts):
        weights[f'{HEADS[grid]}.bias'][4] += float(shift)
    state['model'] = weights
    state['calibration'] = {'shifts': {str(g): float(s) for g, s in zip(GRIDS, shifts)}, 'set': os.path.basename(args.set),
                            'max_fp': args.max_fp, 'before': before, 'after': (det, fp, miou)}
    state['description'] = state.get('description', '').split(', calibrated')[0] + \
        ', calibrated ' + ' '.join(f'{g}:{s:+.3f}' for g, s in zip(GRIDS, shifts))
    out = args.out or args.checkpoint
    torch.save(state, out + '.tmp')
    os.replace(out + '.tmp', out)
    print(f'shifts {dict(zip(GRIDS, shifts))}: detection {det:.1%}, false positives {fp:.1%}, mean IoU {miou:.3f}')
    print(f'written to {out}')


if __name__ == '__main__':
    main()

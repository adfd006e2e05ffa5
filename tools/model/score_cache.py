"""Scores every scene of the render cache with a trained detector, for training that draws
the scenes it still gets wrong more often (train.py --hard-list).

For each cached frame (as the app sees it: nearest-neighbour to 640 x 640, no augmentation)
it records the best candidate's confidence and, with a document, that candidate's IoU with
the label. A scene is hard when the model misses its document or boxes it poorly (IoU under
--iou), or when an empty scene's best candidate comes close to the app's threshold
(confidence over --empty-conf). Writes the scores and the hard scenes' files as JSON.

usage: score_cache.py --checkpoint PATH [--cache DIR] [--out FILE] [--iou 0.85]
                      [--empty-conf 0.3] [--threads T] [--workers W]"""
import argparse
import json
import os
import sys

import numpy as np
import torch
from PIL import Image

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
from detector_net import DetectorNet, load_weights  # noqa: E402
import render_cache  # noqa: E402
from train import THRESHOLD, _as_tensors, iou_giou, model_sample, to_input  # noqa: E402

WORK = os.path.join(HERE, '.work')


class CacheFrames(torch.utils.data.Dataset):
    def __init__(self, entries):
        self.entries = entries

    def __len__(self):
        return len(self.entries)

    def __getitem__(self, i):
        e = self.entries[i]
        try:
            frame = np.asarray(Image.open(e['path']).convert('RGB'))
        except OSError:
            return torch.zeros(640, 640, 3, dtype=torch.uint8), torch.zeros(4), torch.tensor(-1.0)
        return _as_tensors(*model_sample(frame, tuple(e['box']) if e['box'] else None))


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--checkpoint', required=True)
    ap.add_argument('--cache', default=os.path.join(WORK, 'cache'))
    ap.add_argument('--out', default=os.path.join(WORK, 'hard_scenes.json'))
    ap.add_argument('--iou', type=float, default=0.85, help='a found document boxed with a lower IoU is hard')
    ap.add_argument('--empty-conf', type=float, default=0.3, help='an empty scene whose best confidence is above this is hard')
    ap.add_argument('--threads', type=int, default=8)
    ap.add_argument('--workers', type=int, default=4)
    args = ap.parse_args()
    torch.set_num_threads(args.threads)
    state = torch.load(args.checkpoint, map_location='cpu')
    model = DetectorNet(state.get('widths')).to(memory_format=torch.channels_last)
    load_weights(model, state['model'])
    model.eval()
    entries = render_cache.read_index(args.cache)
    loader = torch.utils.data.DataLoader(CacheFrames(entries), batch_size=32, num_workers=args.workers)
    scores, hard = {}, []
    done = 0
    with torch.no_grad():
        for inp, box, has in loader:
            out = model(to_input(inp))
            conf, idx = out[:, 4].max(1)
            for j in range(inp.shape[0]):
                e = entries[done + j]
                c = float(conf[j])
                if has[j] < 0:
                    continue  # unreadable file
                if has[j] > 0:
                    iou = float(iou_giou(out[j, :4, idx[j]], box[j])[0]) if c > THRESHOLD else 0.0
                    scores[e['file']] = {'conf': round(c, 4), 'iou': round(iou, 4)}
                    if c <= THRESHOLD or iou < args.iou:
                        hard.append(e['file'])
                else:
                    scores[e['file']] = {'conf': round(c, 4)}
                    if c > args.empty_conf:
                        hard.append(e['file'])
            done += inp.shape[0]
            if done % 6400 < 32:
                print(f'{done} of {len(entries)} scored, {len(hard)} hard', flush=True)
    with open(args.out, 'w') as f:
        json.dump({'checkpoint': os.path.basename(args.checkpoint), 'iou': args.iou, 'empty_conf': args.empty_conf,
                   'hard': hard, 'scores': scores}, f)
    print(f'{len(hard)} hard scenes of {len(scores)} -> {args.out}')


if __name__ == '__main__':
    main()

"""Renders training scenes once into a cache that training reuses with cheap augmentation
(train.py --cache): rendering a scene costs 40-120 ms, decoding and augmenting a cached one
a few. Scenes are drawn with the families' training shares (families.TRAIN_SHARES) and
stored as camera frames at their own size (JPEG, quality 93), so the app's resize to
640 x 640 still comes after the augmentation, as on a phone.

Layout: <out>/wNN/<n>.jpg and <out>/index_wNN.jsonl, one line a scene:
{"file", "width", "height", "box" [x0, y0, x1, y1] in frame pixels or null, "kind", "family"}.
Running it again adds scenes: each worker continues its index with a new random stream,
numbering its files after the highest number it has written. Two runs on one cache at the
same time would both append to worker 0's index and write the same file names, so a run
holds a lock on the cache and a second one stops at once.
--family renders scenes of that one family only (to add a family the cache lacks).
--drop removes every scene of one family, index lines and files (to render a changed
family anew); not while a training run reads the cache. Scenes rendered after it may take
the dropped files' numbers, so a hard list scored before it is stale: score the cache again.

usage: render_cache.py --count N [--workers W] [--seed S] [--out DIR] [--family F]
       render_cache.py --drop F [--out DIR]"""
import argparse
import fcntl
import json
import os
import subprocess
import sys
import time
from multiprocessing import Process

import numpy as np
from PIL import Image

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
import families  # noqa: E402
import scenes  # noqa: E402

CACHE = os.path.join(HERE, '.work', 'cache')
QUALITY = 93


def index_path(out, wid):
    return os.path.join(out, f'index_w{wid:02d}.jsonl')


def read_index(out):
    """Every cached scene of every worker, as dicts with the file's full path."""
    entries = []
    for name in sorted(os.listdir(out)):
        if name.startswith('index_w') and name.endswith('.jsonl'):
            with open(os.path.join(out, name)) as f:
                for line in f:
                    if line.strip():
                        e = json.loads(line)
                        e['path'] = os.path.join(out, e['file'])
                        entries.append(e)
    return entries


def next_number(path):
    """The number after the highest one among a worker's files: its line count while nothing
    was dropped, and never the number of a file still in the index after a --drop."""
    last = -1
    if os.path.exists(path):
        with open(path) as f:
            for line in f:
                if line.strip():
                    last = max(last, int(os.path.splitext(os.path.basename(json.loads(line)['file']))[0]))
    return last + 1


def drop_family(out, family):
    """Removes one family's scenes from every worker's index (written anew, then renamed over
    the old one) and their files; returns how many went."""
    gone = 0
    for name in sorted(os.listdir(out)):
        if not (name.startswith('index_w') and name.endswith('.jsonl')):
            continue
        path = os.path.join(out, name)
        with open(path) as f:
            entries = [(line, json.loads(line)) for line in f if line.strip()]
        drop = [e['file'] for _, e in entries if e['family'] == family]
        with open(path + '.tmp', 'w') as f:
            f.writelines(line for line, e in entries if e['family'] != family)
        os.replace(path + '.tmp', path)
        for rel in drop:
            try:
                os.remove(os.path.join(out, rel))
            except FileNotFoundError:
                pass
        gone += len(drop)
    return gone


def _worker(wid, count, seed, out, family=None):
    os.makedirs(os.path.join(out, f'w{wid:02d}'), exist_ok=True)
    path = index_path(out, wid)
    start = next_number(path)
    assets = scenes.Assets(page_dir=os.path.join(HERE, '.work', 'pages'))
    rng = np.random.default_rng([seed, wid, start])
    t0 = time.time()
    with open(path, 'a') as index:
        for i in range(start, start + count):
            if family:
                frame, box, kind = families.render(rng, assets, family)
                fam = family
            else:
                frame, box, kind, fam = families.training_scene(rng, assets)
            h, w = frame.shape[:2]
            rel = f'w{wid:02d}/{i:07d}.jpg'
            Image.fromarray(frame).save(os.path.join(out, rel), quality=QUALITY)
            index.write(json.dumps({'file': rel, 'width': w, 'height': h, 'box': list(box) if box else None, 'kind': kind, 'family': fam}) + '\n')
            if (i - start + 1) % 500 == 0:
                index.flush()
                print(f'worker {wid}: {i - start + 1} scenes, {(i - start + 1) / (time.time() - t0):.1f}/s', flush=True)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--count', type=int, help='scenes to add, over all workers')
    ap.add_argument('--workers', type=int, default=4)
    ap.add_argument('--seed', type=int, default=20261230)
    ap.add_argument('--out', default=CACHE)
    ap.add_argument('--family', choices=sorted(families.RENDERERS), help='render only this family')
    ap.add_argument('--drop', choices=sorted(families.RENDERERS), help='remove this family\'s scenes instead')
    args = ap.parse_args()
    if (args.count is None) == (args.drop is None):
        ap.error('give either --count or --drop')
    os.makedirs(args.out, exist_ok=True)
    lock = open(os.path.join(args.out, '.lock'), 'w')
    try:
        fcntl.flock(lock, fcntl.LOCK_EX | fcntl.LOCK_NB)
    except BlockingIOError:
        sys.exit(f'another render_cache.py is changing {args.out}; run this one after it')
    if args.drop:
        print(f'{drop_family(args.out, args.drop)} {args.drop} scenes removed; {len(read_index(args.out))} left in {args.out}')
        return
    subprocess.run(['sh', os.path.join(HERE, 'prepare_assets.sh')], check=True)
    per = [args.count // args.workers + (1 if w < args.count % args.workers else 0) for w in range(args.workers)]
    procs = [Process(target=_worker, args=(w, n, args.seed, args.out, args.family)) for w, n in enumerate(per)]
    for p in procs:
        p.start()
    for p in procs:
        p.join()
    print(f'{len(read_index(args.out))} scenes in {args.out}')


if __name__ == '__main__':
    main()

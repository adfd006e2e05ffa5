"""Trains the document detector on synthetic scenes (CPU, seeded).

usage: train.py [--steps N] [--minutes M] [--batch B] [--workers W] [--threads T] [--seed S]
                [--cache DIR] [--hard-list FILE] [--resume | --init FILE]

Scenes come from the render cache (render_cache.py, with --cache: each cached frame is
reused with cheap augmentation) or are rendered on the fly by the worker processes with
the families' shares (families.py). --init takes a checkpoint or a model file written by
our TFLite writer (the committed assets/best_float32.tflite). The exponential moving
average of the weights is what gets saved, to tools/model/.work/detector.pt;
`npm run model:export` turns it into the app's model file.
"""
import argparse
import json
import math
import os
import subprocess
import sys
import time

import numpy as np
import torch
import torch.nn.functional as F

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, HERE)
from detector_net import GRIDS, DetectorNet, load_weights, widened  # noqa: E402
import families  # noqa: E402
import render_cache  # noqa: E402
import scenes  # noqa: E402
import tflite_weights  # noqa: E402
from PIL import Image, ImageFilter  # noqa: E402

WORK = os.path.join(HERE, '.work')
PAGE_DIR = os.path.join(WORK, 'pages')
CHECKPOINT = os.path.join(WORK, 'detector.pt')
THRESHOLD = 0.6

# Which head scales learn a document of a given size (longer side as a fraction of the
# input); the ranges overlap so no size falls between two scales.
LEVEL_RANGES = {80: (0.0, 0.3), 40: (0.15, 0.6), 20: (0.4, 1.01)}
POSITIVE_RADIUS = 1.5  # cells around the box centre that predict it
POS_FLOOR = 0.65  # confidence target of a learning cell whose box misses entirely
# Width and height are sigmoids: near a full-frame box their error shrinks with the sigmoid's
# slope, so a term on the error before the sigmoid keeps the edges of large pages moving.
WH_LOGIT_WEIGHT = 0.1


def model_sample(frame, box):
    """Frame and box in frame pixels -> (640 x 640 x 3 model input, normalised (cx, cy, w, h) or None)."""
    fh, fw = frame.shape[:2]
    inp = scenes.nearest_to_model(frame)
    if box is None:
        return inp, None
    x0, y0, x1, y1 = box
    return inp, ((x0 + x1) / 2 / fw, (y0 + y1) / 2 / fh, (x1 - x0) / fw, (y1 - y0) / fh)


def augment(rng, frame, box, noise_bank):
    """Cheap changes to a cached frame: mirror, flip, quarter turn, colour, blur, noise, JPEG."""
    h, w = frame.shape[:2]
    if rng.random() < 0.5:
        frame = frame[:, ::-1]
        box = box and (w - box[2], box[1], w - box[0], box[3])
    if rng.random() < 0.1:
        frame = frame[::-1]
        box = box and (box[0], h - box[3], box[2], h - box[1])
    if rng.random() < 0.1:  # a quarter turn clockwise: (x, y) -> (h - y, x)
        frame = np.rot90(frame, -1)
        box = box and (h - box[3], box[0], h - box[1], box[2])
        h, w = w, h
    arr = frame.astype(np.float32)
    gain = rng.uniform(0.9, 1.1, 3).astype(np.float32) * np.float32(rng.uniform(0.85, 1.15))
    mean = arr.mean()
    contrast = np.float32(rng.uniform(0.8, 1.2))
    arr = (arr - mean) * contrast + mean
    arr = arr * gain
    if rng.random() < 0.25:
        gamma = rng.uniform(0.8, 1.25)
        arr = 255 * (np.clip(arr, 0, 255) / 255) ** gamma
    if rng.random() < 0.25 and h <= noise_bank.shape[0] and w <= noise_bank.shape[1]:
        y0, x0 = rng.integers(0, noise_bank.shape[0] - h + 1), rng.integers(0, noise_bank.shape[1] - w + 1)
        arr += noise_bank[y0:y0 + h, x0:x0 + w] * rng.uniform(1, 6)
    out = np.clip(arr, 0, 255).astype(np.uint8)
    if rng.random() < 0.15:
        out = np.asarray(Image.fromarray(out).filter(ImageFilter.GaussianBlur(rng.uniform(0.3, 1.2))))
    if rng.random() < 0.25:
        out = scenes.jpeg_roundtrip(out, int(rng.integers(35, 90)))
    return out, box


def _as_tensors(inp, box):
    has = box is not None
    return torch.from_numpy(np.ascontiguousarray(inp)), torch.tensor(box if has else (0, 0, 0, 0), dtype=torch.float32), torch.tensor(float(has))


class SceneStream(torch.utils.data.IterableDataset):
    """Scenes rendered on the fly with the families' training shares."""

    def __init__(self, seed, assets):
        self.seed, self.assets = seed, assets

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        wid = info.id if info else 0
        rng = np.random.default_rng([self.seed, wid])
        while True:
            frame, box, _, _ = families.training_scene(rng, self.assets)
            if box is not None and rng.random() < 0.5:  # mirror
                w = frame.shape[1]
                frame, box = frame[:, ::-1], (w - box[2], box[1], w - box[0], box[3])
            yield _as_tensors(*model_sample(frame, box))


# Cached frames of about camera shape (width over height) that --pad-share may pad with bands
# into a tall or wide gallery picture, as the padded family draws them but around any scene.
PAD_ASPECTS = (0.6, 1.7)
SMALL_DOCUMENT = 0.3  # longer side of the box over the frame: the cache group "small"


def cache_group(e, hard=frozenset()):
    """An entry's sampling group: "hard" for a scene listed in `hard` (score_cache.py), "small"
    for a document under SMALL_DOCUMENT of the frame, else its family."""
    if e['file'] in hard:
        return 'hard'
    b = e['box']
    if b and max((b[2] - b[0]) / e['width'], (b[3] - b[1]) / e['height']) < SMALL_DOCUMENT:
        return 'small'
    return e['family']


class CachedStream(torch.utils.data.IterableDataset):
    """Scenes drawn at random from the render cache and augmented; the index is read again
    now and then, so scenes a running render_cache.py adds are used too. `weights` (group ->
    factor, default 1) draws some groups more often than the cache holds them."""

    REREAD = 3000

    def __init__(self, seed, cache, noise_bank, weights=None, strip_share=0.0, hard=frozenset(), pad_share=0.0):
        self.seed, self.cache, self.noise, self.weights = seed, cache, noise_bank, weights or {}
        self.strip_share, self.hard, self.pad_share = strip_share, hard, pad_share

    def __iter__(self):
        info = torch.utils.data.get_worker_info()
        wid = info.id if info else 0
        rng = np.random.default_rng([self.seed, 7919, wid])
        n = 0
        while True:
            if n % self.REREAD == 0:
                groups = {}
                for e in render_cache.read_index(self.cache):
                    groups.setdefault(cache_group(e, self.hard), []).append(e)
                names = sorted(groups)
                p = np.array([len(groups[g]) * self.weights.get(g, 1.0) for g in names], np.float64)
                p /= p.sum()
            n += 1
            members = groups[names[rng.choice(len(names), p=p)]]
            e = members[rng.integers(len(members))]
            try:
                frame = np.asarray(Image.open(e['path']).convert('RGB'))
            except OSError:
                continue  # a file the renderer is still writing
            box = tuple(e['box']) if e['box'] else None
            if box and self.strip_share and rng.random() < self.strip_share:
                strip = families.background_strip(rng, frame, box)
                if strip is not None:
                    frame, box = strip, None
            if self.pad_share and rng.random() < self.pad_share and PAD_ASPECTS[0] <= frame.shape[1] / frame.shape[0] <= PAD_ASPECTS[1]:
                frame, box, _ = families.pad_picture(rng, frame, box, None)
            frame, box = augment(rng, frame, box, self.noise)
            yield _as_tensors(*model_sample(frame, box))


def worker_init(_):
    torch.set_num_threads(1)


def to_input(batch_u8):
    return batch_u8.permute(0, 3, 1, 2).float().div_(255).contiguous(memory_format=torch.channels_last)


def xyxy(b):
    return torch.stack([b[..., 0] - b[..., 2] / 2, b[..., 1] - b[..., 3] / 2, b[..., 0] + b[..., 2] / 2, b[..., 1] + b[..., 3] / 2], -1)


def iou_giou(a, b):
    a, b = xyxy(a), xyxy(b)
    lt = torch.maximum(a[..., :2], b[..., :2])
    rb = torch.minimum(a[..., 2:], b[..., 2:])
    inter = (rb - lt).clamp(min=0).prod(-1)
    area_a = (a[..., 2:] - a[..., :2]).clamp(min=0).prod(-1)
    area_b = (b[..., 2:] - b[..., :2]).clamp(min=0).prod(-1)
    union = area_a + area_b - inter + 1e-9
    iou = inter / union
    hull = (torch.maximum(a[..., 2:], b[..., 2:]) - torch.minimum(a[..., :2], b[..., :2])).clamp(min=0).prod(-1) + 1e-9
    return iou, iou - (hull - union) / hull


def positives(boxes, has):
    """[B, 8400] bool: candidates that learn the box."""
    masks = []
    size = torch.maximum(boxes[:, 2], boxes[:, 3])
    for g in GRIDS:
        lo, hi = LEVEL_RANGES[g]
        ok = (has > 0) & (size >= lo) & (size <= hi)
        c = torch.arange(g, dtype=torch.float32) + 0.5
        mx = (c[None, :] - boxes[:, 0:1] * g).abs() <= POSITIVE_RADIUS
        my = (c[None, :] - boxes[:, 1:2] * g).abs() <= POSITIVE_RADIUS
        m = my[:, :, None] & mx[:, None, :] & ok[:, None, None]
        masks.append(m.reshape(boxes.shape[0], g * g))
    return torch.cat(masks, 1)


def logit(p):
    p = p.clamp(1e-4, 1 - 1e-4)
    return torch.log(p) - torch.log1p(-p)


def best_learning(logits, pos):
    """Each frame's most confident learning candidate: (logit [B], index [B]); a frame without
    learning candidates (no document) gets -1e4 at index 0, so callers keep the frames of
    `pos.any(1)`."""
    return torch.where(pos, logits, torch.full_like(logits, -1e4)).max(1)


def detection_loss(dec, logits, boxes, has, hard_weight=1.0, wh_logit_weight=WH_LOGIT_WEIGHT, best_weight=0.0,
                   rank_weight=0.0, rank_margin=1.0, top_box_weight=0.0, bank=None, bank_weight=0.0):
    pos = positives(boxes, has)
    target = torch.zeros_like(logits)
    n_pos = int(pos.sum())
    box_loss = logits.new_zeros(())
    if n_pos:
        pred = dec[..., :4][pos]
        gt = boxes[:, None, :].expand(-1, dec.shape[1], -1)[pos]
        iou, giou = iou_giou(pred, gt)
        box_loss = (1 - giou).mean() + 5 * (pred - gt).abs().mean()
        if wh_logit_weight:
            box_loss = box_loss + wh_logit_weight * (logit(pred[:, 2:4]) - logit(gt[:, 2:4])).abs().mean()
        # Ranked by box quality, but kept clear of the app's 0.6 threshold: a visible document
        # with a loose box is still a document.
        target[pos] = POS_FLOOR + (1 - POS_FLOOR) * iou.detach().clamp(0, 1)
    bce = F.binary_cross_entropy_with_logits(logits, target, reduction='none')
    neg = ~pos
    b = logits.shape[0]
    conf_pos = bce[pos].sum() / max(n_pos, 1)
    conf_neg = bce[neg].sum() / (b * 50)
    # The app keeps the best candidate over 0.6, so the worst negatives matter most.
    hard = torch.where(neg, logits, torch.full_like(logits, -1e4)).topk(16, dim=1).values
    conf_hard = F.binary_cross_entropy_with_logits(hard, torch.zeros_like(hard), reduction='mean')
    total = 2 * box_loss + conf_pos + conf_neg + hard_weight * conf_hard
    parts = {'box': float(box_loss), 'pos': float(conf_pos), 'neg': float(conf_neg), 'hard': float(conf_hard), 'npos': n_pos / b}
    if best_weight and n_pos:
        # Its counterpart on documents: the app needs one candidate over the threshold, so the
        # most confident candidate of each document learns "document" at full strength, while
        # the others keep their box-quality targets.
        best = best_learning(logits, pos).values[pos.any(1)]
        conf_best = F.softplus(-best).mean()
        total = total + best_weight * conf_best
        parts['best'] = float(conf_best)
    if top_box_weight and n_pos:
        top = top_box_loss(dec, logits, boxes, pos)
        total = total + top_box_weight * top
        parts['top'] = float(top)
    if rank_weight and n_pos:
        rank = rank_loss(logits, pos, has, rank_margin)
        if rank is not None:
            total = total + rank_weight * rank
            parts['rank'] = float(rank)
    if bank is not None:
        doc_best = best_learning(logits, pos).values[pos.any(1)]
        empty_top = logits[has <= 0].max(1).values if (has <= 0).any() else logits.new_zeros(0)
        term = bank.loss(doc_best, empty_top, rank_margin)
        bank.add(doc_best, empty_top)
        if term is not None and bank_weight:
            total = total + bank_weight * term
            parts['bank'] = float(term)
    return total, parts


class ScoreBank:
    """The last `size` documents' best learning logits and empty frames' top logits, detached.
    The app's threshold sits where only a small share (`quantile`) of empty frames score above
    it, which a batch's few empty frames rarely show; the bank holds enough of them to place
    that level, and each document of the batch learns to score `margin` above it (and each
    empty frame `margin` below the same share of the weakest documents)."""

    def __init__(self, size=1024, quantile=0.985):
        self.size, self.q = size, quantile
        self.docs = torch.zeros(0)
        self.empty = torch.zeros(0)

    def add(self, doc_best, empty_top):
        self.docs = torch.cat([self.docs, doc_best.detach()])[-self.size:]
        self.empty = torch.cat([self.empty, empty_top.detach()])[-self.size:]

    def loss(self, doc_best, empty_top, margin):
        if len(self.docs) < self.size // 4 or len(self.empty) < self.size // 4:
            return None
        bar_hi = torch.quantile(self.empty, self.q)
        bar_lo = torch.quantile(self.docs, 1 - self.q)
        terms = []
        if len(doc_best):
            terms.append(F.softplus(bar_hi - doc_best + margin).mean())
        if len(empty_top):
            terms.append(F.softplus(empty_top - bar_lo + margin).mean())
        return sum(terms) / len(terms) if terms else None


def top_box_loss(dec, logits, boxes, pos):
    """The box the app shows is the most confident candidate's, while the box loss above is the
    mean over every learning candidate: a document whose winner sits off-centre keeps a loose
    box however well the others do. This term weighs that one box per document: 1 - GIoU and
    the error of each of its four edges (as a share of the frame). Which candidate wins is not
    differentiated; only its box learns."""
    seen = pos.any(1)
    idx = best_learning(logits, pos).indices[seen]
    rows = torch.nonzero(seen).squeeze(1)
    pred = dec[rows, idx, :4]
    gt = boxes[rows]
    _, giou = iou_giou(pred, gt)
    return (1 - giou).mean() + 5 * (xyxy(pred) - xyxy(gt)).abs().mean()


def rank_loss(logits, pos, has, margin):
    """Pairs of the batch's frames: each document's best learning candidate against each empty
    frame's most confident candidate, penalised while the empty one is not `margin` (logits)
    below. The app's threshold is set on the empty frames' top scores, so what it needs is
    this order, whatever the confidences' level; the per-candidate targets do not ask for it."""
    seen = pos.any(1)
    empty = has <= 0
    if not seen.any() or not empty.any():
        return None
    doc_best = best_learning(logits, pos).values[seen]
    empty_top = logits[empty].max(1).values
    return F.softplus(empty_top[None, :] - doc_best[:, None] + margin).mean()


@torch.no_grad()
def evaluate(model, val):
    model.eval()
    found, empty_fp, ious, n_doc, n_empty = 0, 0, [], 0, 0
    for i in range(0, len(val), 32):
        chunk = val[i:i + 32]
        x = to_input(torch.from_numpy(np.stack([c[0] for c in chunk])))
        out = model(x)  # [B, 5, 8400]
        conf, idx = out[:, 4].max(1)
        for j, (_, box) in enumerate(chunk):
            c = float(conf[j])
            if box is None:
                n_empty += 1
                empty_fp += c > THRESHOLD
                continue
            n_doc += 1
            if c > THRESHOLD:
                found += 1
                pred = out[j, :4, idx[j]]
                iou, _ = iou_giou(pred, torch.tensor(box))
                ious.append(float(iou))
            else:
                ious.append(0.0)
    return {'detection': found / max(n_doc, 1), 'fp': empty_fp / max(n_empty, 1), 'mean_iou': float(np.mean(ious)) if ious else 0.0,
            'iou90': float(np.mean([v >= 0.9 for v in ious])) if ious else 0.0}


class Ema:
    def __init__(self, model, decay):
        self.model = DetectorNet(model.widths)
        self.model.load_state_dict(model.state_dict())
        self.model.to(memory_format=torch.channels_last)
        self.decay = decay
        for p in self.model.parameters():
            p.requires_grad_(False)

    @torch.no_grad()
    def update(self, model, step):
        d = min(self.decay, (1 + step) / (10 + step))
        for e, m in zip(self.model.state_dict().values(), model.state_dict().values()):
            if e.dtype.is_floating_point:
                e.mul_(d).add_(m.detach(), alpha=1 - d)
            else:
                e.copy_(m)


def main():
    ap = argparse.ArgumentParser()
    ap.add_argument('--steps', type=int, default=6000)
    ap.add_argument('--minutes', type=float, default=60.0, help='wall-clock budget; the schedule follows whichever runs out first')
    ap.add_argument('--batch', type=int, default=32)
    ap.add_argument('--workers', type=int, default=3, help='scene workers (rendering, or reading the cache)')
    ap.add_argument('--threads', type=int, default=4, help='torch threads')
    ap.add_argument('--cache', help='train on the scenes of this render cache (render_cache.py), augmented')
    ap.add_argument('--cache-weights', type=json.loads, help='draw cache groups (families, "small" documents) this many times as often, e.g. {"small": 3}')
    ap.add_argument('--hard-list', help='score_cache.py output: its hard scenes form the cache group "hard" (weigh it with --cache-weights)')
    ap.add_argument('--strip-share', type=float, default=0.0, help='share of cached scenes with a document replaced by a background strip beside it (no document)')
    ap.add_argument('--pad-share', type=float, default=0.0, help='share of cached scenes of about camera shape padded with bands into a 1:3-1:2 or 2:1-3:1 picture (families.pad_picture)')
    ap.add_argument('--lr', type=float, default=3e-3)
    ap.add_argument('--seed', type=int, default=20261219)
    ap.add_argument('--resume', action='store_true', help='continue from the checkpoint: the schedule picks up at its step out of --steps')
    ap.add_argument('--init', help='start from the weights of this checkpoint, or of a model file (.tflite), with a fresh schedule')
    ap.add_argument('--warmup', type=int, default=200)
    ap.add_argument('--ema-decay', type=float, default=0.998, help='decay of the weight average the checkpoint keeps (0.998: about the last 500 steps)')
    ap.add_argument('--no-doc-share', type=float, default=scenes.NO_DOC_SHARE, help='share of scenes without a document')
    ap.add_argument('--hard-weight', type=float, default=1.0, help='weight of the most confident wrong candidates in the loss')
    ap.add_argument('--best-weight', type=float, default=0.0, help="weight of each document's most confident candidate learning full confidence")
    ap.add_argument('--rank-weight', type=float, default=0.0, help="weight of the loss ordering documents' best candidates above empty frames' top ones")
    ap.add_argument('--rank-margin', type=float, default=1.0, help='logit margin of that order')
    ap.add_argument('--bank-weight', type=float, default=0.0, help="weight of the order against the recent frames' quantiles (ScoreBank), with --rank-margin")
    ap.add_argument('--bank-size', type=int, default=1024, help='frames of each kind the bank holds')
    ap.add_argument('--bank-quantile', type=float, default=0.985, help='share of empty frames the documents must score above')
    ap.add_argument('--top-box-weight', type=float, default=0.0, help="weight of the box loss on each document's most confident candidate (the box the app shows)")
    ap.add_argument('--widths', type=json.loads, help='channel widths over the defaults, e.g. {"c5": 192}; with --init the start is widened to them')
    ap.add_argument('--widen-seed', type=int, help="seed of the widened channels' random start (default --seed): runs with different seeds then widen alike, so their weights can be averaged")
    ap.add_argument('--out', default=CHECKPOINT, help='checkpoint written (and read by --resume)')
    ap.add_argument('--wh-logit-weight', type=float, default=WH_LOGIT_WEIGHT, help='weight of the width/height error before the sigmoid')
    args = ap.parse_args()

    subprocess.run(['sh', os.path.join(HERE, 'prepare_assets.sh')], check=True)
    torch.set_num_threads(args.threads)
    torch.manual_seed(args.seed)
    os.makedirs(WORK, exist_ok=True)
    scenes.NO_DOC_SHARE = args.no_doc_share  # scene workers are forked after this
    assets = scenes.Assets(page_dir=PAGE_DIR)
    print('assets:', assets.summary(), flush=True)

    vrng = np.random.default_rng(args.seed + 1)
    val, val_families = [], []
    for _ in range(512):
        frame, box, _, family = families.training_scene(vrng, assets)
        val.append(model_sample(frame, box))
        val_families.append(family)

    model = DetectorNet(args.widths).to(memory_format=torch.channels_last)
    start_step = 0
    log = []
    if args.resume and os.path.exists(args.out):
        state = torch.load(args.out, map_location='cpu')
        model = DetectorNet(state.get('widths')).to(memory_format=torch.channels_last)
        load_weights(model, state['train_model'])
        start_step = state['step']
        log = state.get('log', [])
    elif args.init and args.init.endswith('.tflite'):
        # Batch norms re-created from the statistics on the validation scenes.
        model = tflite_weights.load_tflite(args.init, scenes_u8=np.stack([v[0] for v in val[:128]])).to(memory_format=torch.channels_last)
        log = [{'init': args.init, 'description': 'model file'}]
        print(f'initialised from the model file {args.init}', flush=True)
    elif args.init:
        state = torch.load(args.init, map_location='cpu')
        model = DetectorNet(state.get('widths')).to(memory_format=torch.channels_last)
        load_weights(model, state['model'])
        log = [{'init': args.init, 'description': state.get('description', '')}]
        print(f"initialised from {args.init}: {state.get('description', '')}", flush=True)
    if args.init and args.widths and not args.resume:
        if args.widen_seed is not None:
            torch.manual_seed(args.widen_seed)
        model = widened(model, args.widths).to(memory_format=torch.channels_last)
        if args.widen_seed is not None:
            torch.manual_seed(args.seed)
        print(f'widened to {model.widths}', flush=True)
    print(f'{sum(p.numel() for p in model.parameters())} parameters', flush=True)
    ema = Ema(model, args.ema_decay)
    opt = torch.optim.AdamW(model.parameters(), lr=args.lr, weight_decay=5e-4)
    # A resumed run draws new scenes rather than replaying the first run's stream.
    hard = frozenset()
    if args.hard_list:
        with open(args.hard_list) as f:
            hard = frozenset(json.load(f)['hard'])
    stream = (CachedStream(args.seed + start_step, args.cache, assets.noise, args.cache_weights, args.strip_share, hard, args.pad_share)
              if args.cache else SceneStream(args.seed + start_step, assets))
    if args.cache:
        print(f'render cache {args.cache}: {len(render_cache.read_index(args.cache))} scenes'
              + (f', {len(hard)} of them in the group "hard"' if hard else ''), flush=True)
    loader = torch.utils.data.DataLoader(stream, batch_size=args.batch, num_workers=args.workers,
                                         worker_init_fn=worker_init, persistent_workers=True, prefetch_factor=4)
    bank = ScoreBank(args.bank_size, args.bank_quantile) if args.bank_weight else None
    t0 = time.time()
    budget = args.minutes * 60
    warmup = args.warmup
    step = start_step
    for imgs, boxes, has in loader:
        progress = max(step / args.steps, (time.time() - t0) / budget)
        if progress >= 1:
            break
        lr = args.lr * min(1.0, (step + 1) / warmup) * (0.02 + 0.98 * 0.5 * (1 + math.cos(math.pi * progress)))
        for g in opt.param_groups:
            g['lr'] = lr
        model.train()
        dec, logits = model.forward_train(to_input(imgs))
        loss, parts = detection_loss(dec, logits, boxes, has, args.hard_weight, args.wh_logit_weight, args.best_weight,
                                     args.rank_weight, args.rank_margin, args.top_box_weight, bank, args.bank_weight)
        opt.zero_grad(set_to_none=True)
        loss.backward()
        torch.nn.utils.clip_grad_norm_(model.parameters(), 5.0)
        opt.step()
        ema.update(model, step)
        step += 1
        if step % 50 == 0:
            el = time.time() - t0
            print(f'step {step} {el / 60:.1f} min lr {lr:.5f} loss {float(loss):.4f} ' + ' '.join(f'{k} {v:.3f}' for k, v in parts.items())
                  + f' | {(step - start_step) * args.batch / el:.1f} img/s', flush=True)
        if step % 400 == 0:
            metrics = evaluate(ema.model, val)
            fill = evaluate(ema.model, [v for v, f in zip(val, val_families) if f == 'fill'])
            print(f'val step {step}: {json.dumps(metrics)} fill {json.dumps(fill)}', flush=True)
            log.append({'step': step, **metrics})
            save(ema, model, step, args, log)
    metrics = evaluate(ema.model, val)
    log.append({'step': step, **metrics})
    print(f'final val step {step}: {json.dumps(metrics)} in {(time.time() - t0) / 60:.1f} min', flush=True)
    save(ema, model, step, args, log)


def save(ema, model, step, args, log):
    desc = f'trained {step} steps x {args.batch} synthetic scenes, seed {args.seed}'
    if args.init:
        desc += f' (fine-tuned from {os.path.basename(args.init)})'
    torch.save({'model': ema.model.state_dict(), 'train_model': model.state_dict(), 'step': step, 'description': desc,
                'widths': ema.model.widths, 'log': log}, args.out + '.tmp')
    os.replace(args.out + '.tmp', args.out)


if __name__ == '__main__':
    main()

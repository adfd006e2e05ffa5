"""Synthetic labelled scenes for the document detector.

Each scene is a camera-like frame (mostly portrait 9:16 and 3:4) with at most one
document: a page (text lines, headings, tables, pictures), a real rasterised manual page,
a narrow receipt, an ID-size card or a printed photograph, placed with rotation and
perspective at 10-95 % of the frame, sometimes curled, partly out of frame, on a clipboard
or folder, with fingers over its edges, shadows, uneven light, blur, noise, colour casts
and JPEG artefacts. About one scene in eight has no document but the same clutter and
hard negatives (phones, wallets, keyboards, plates, sticky notes).

The label is the axis-aligned bounding box of the document outline inside the frame,
as fractions of the frame. The frame is then scaled to 640 x 640 with the app's
nearest-neighbour rule: output (c, r) takes source (floor(c * W / 640), floor(r * H / 640)).

These are the "standard" scenes; families.py adds the other scene families.
"""
import glob
import io
import math
import os

import numpy as np
from PIL import Image, ImageDraw, ImageFilter, ImageFont

MODEL_SIZE = 640
FRAME_SIZES = [((540, 960), 0.34), ((480, 640), 0.22), ((720, 1280), 0.08), ((360, 640), 0.06),
               ((640, 640), 0.10), ((750, 1000), 0.06), ((960, 540), 0.07), ((640, 480), 0.07)]
NO_DOC_SHARE = 0.12

PHOTO_GLOBS = ['/usr/share/backgrounds/**/*.jpg', '/usr/share/backgrounds/**/*.png',
               '/usr/share/wallpapers/**/*.jpg', '/usr/share/wallpapers/**/*.png']
TEXTURE_GLOBS = ['/usr/share/mypaint/backgrounds/**/*.png', '/usr/share/mypaint/backgrounds/**/*.jpg']
FONT_GLOBS = ['/usr/share/fonts/truetype/dejavu/*.ttf', '/usr/share/fonts/truetype/liberation/*.ttf']
SKIN = [(255, 224, 196), (241, 194, 160), (224, 172, 130), (198, 134, 100), (160, 100, 70), (110, 70, 50), (80, 52, 38)]


def nearest_to_model(img):
    """[H, W, 3] uint8 -> [640, 640, 3] by the app's nearest-neighbour rule."""
    h, w = img.shape[:2]
    rows = (np.arange(MODEL_SIZE) * h) // MODEL_SIZE
    cols = (np.arange(MODEL_SIZE) * w) // MODEL_SIZE
    return img[rows][:, cols]


class Assets:
    """Real pictures and fonts from the machine's packages, loaded once and downsized."""

    def __init__(self, page_dir=None, max_side=1024):
        self.photos = [self._load(p, max_side) for p in self._files(PHOTO_GLOBS)]
        self.photos = [p for p in self.photos if p is not None]
        self.textures = [self._load(p, 768) for p in self._files(TEXTURE_GLOBS)]
        self.textures = [t for t in self.textures if t is not None]
        self.pages = []
        if page_dir and os.path.isdir(page_dir):
            for p in sorted(glob.glob(os.path.join(page_dir, '*.png'))):
                im = self._load(p, 900)
                if im is not None:
                    self.pages.append(im)
        self.font_files = sorted(f for g in FONT_GLOBS for f in glob.glob(g))
        self._fonts = {}
        # A bank of sensor-like noise, cropped per scene (drawing fresh normals is slow).
        self.noise = np.random.default_rng(7).standard_normal((1280, 1280, 3), dtype=np.float32)

    @staticmethod
    def _files(patterns):
        return sorted({f for g in patterns for f in glob.glob(g, recursive=True)})

    @staticmethod
    def _load(path, max_side):
        try:
            im = Image.open(path).convert('RGB')
        except Exception:
            return None
        im.thumbnail((max_side, max_side), Image.BILINEAR)
        return im

    def font(self, rng, size, mono=False):
        files = [f for f in self.font_files if ('Mono' in f) == mono] or self.font_files
        if not files:
            return ImageFont.load_default()
        path = files[rng.integers(len(files))]
        size = int(max(6, min(size, 80)))
        key = (path, size)
        if key not in self._fonts:
            self._fonts[key] = ImageFont.truetype(path, size)
        return self._fonts[key]

    def summary(self):
        return f'{len(self.photos)} photos, {len(self.textures)} textures, {len(self.pages)} document pages, {len(self.font_files)} fonts'


# ---- small helpers -----------------------------------------------------------------------

def rand_color(rng, lo=0, hi=255):
    return tuple(int(v) for v in rng.integers(lo, hi + 1, 3))


def low_freq_noise(rng, w, h, cells=4):
    """Smooth noise in [0, 1], [h, w]."""
    small = rng.random((max(2, cells), max(2, cells))).astype(np.float32)
    im = Image.fromarray((small * 255).astype(np.uint8)).resize((w, h), Image.BICUBIC)
    return np.asarray(im, np.float32) / 255


def fractal_noise(rng, w, h, octaves=4):
    acc = np.zeros((h, w), np.float32)
    amp, total = 1.0, 0.0
    for o in range(octaves):
        acc += amp * low_freq_noise(rng, w, h, 3 * 2 ** o)
        total += amp
        amp *= 0.55
    return acc / total


def crop_resize(rng, im, w, h):
    """Random crop of a PIL image with the aspect of (w, h), resized to it."""
    iw, ih = im.size
    scale = rng.uniform(0.35, 1.0)
    cw = min(iw, ih * w / h) * scale
    ch = cw * h / w
    x0 = rng.uniform(0, max(0, iw - cw))
    y0 = rng.uniform(0, max(0, ih - ch))
    return im.resize((w, h), Image.BILINEAR, box=(x0, y0, x0 + cw, y0 + ch))


def homography(src, dst):
    """3x3 matrix mapping src points to dst points (4 pairs)."""
    a = []
    for (x, y), (u, v) in zip(src, dst):
        a.append([x, y, 1, 0, 0, 0, -u * x, -u * y, -u])
        a.append([0, 0, 0, x, y, 1, -v * x, -v * y, -v])
    _, _, vt = np.linalg.svd(np.asarray(a, np.float64))
    m = vt[-1].reshape(3, 3)
    return m / m[2, 2]


# ---- backgrounds -------------------------------------------------------------------------

def procedural_background(rng, w, h):
    kind = rng.choice(['wood', 'fabric', 'stone', 'gradient', 'noise', 'checks', 'stripes', 'plain'])
    sw, sh = max(8, w // 4), max(8, h // 4)
    if kind == 'wood':
        base = np.array(rand_color(rng, 60, 200), np.float32)
        yy, xx = np.mgrid[0:sh, 0:sw].astype(np.float32)
        n = fractal_noise(rng, sw, sh, 3)
        freq = rng.uniform(0.08, 0.3)
        rings = np.sin((xx * rng.uniform(-0.3, 0.3) + yy) * freq + 8 * n) * 0.5 + 0.5
        arr = base[None, None] * (0.7 + 0.35 * rings[..., None])
        if rng.random() < 0.5:
            arr = arr.transpose(1, 0, 2)
            arr = np.asarray(Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8)).resize((sw, sh)), np.float32)
    elif kind == 'fabric':
        c1, c2 = np.array(rand_color(rng), np.float32), np.array(rand_color(rng), np.float32)
        period = rng.integers(2, 6)
        yy, xx = np.mgrid[0:sh, 0:sw]
        weave = (((xx // period) + (yy // period)) % 2).astype(np.float32)
        mix = 0.5 + 0.2 * rng.random()
        arr = c1 * (1 - weave[..., None] * (1 - mix)) + c2 * weave[..., None] * (1 - mix)
        arr *= (0.85 + 0.3 * fractal_noise(rng, sw, sh, 3))[..., None]
    elif kind == 'stone':
        base = np.array(rand_color(rng, 70, 220), np.float32)
        n = fractal_noise(rng, sw, sh, 5)
        arr = base[None, None] * (0.55 + 0.8 * n[..., None])
    elif kind == 'gradient':
        c1, c2 = np.array(rand_color(rng), np.float32), np.array(rand_color(rng), np.float32)
        t = np.linspace(0, 1, sh, dtype=np.float32)[:, None] * np.ones((1, sw), np.float32)
        if rng.random() < 0.5:
            t = t * 0 + np.linspace(0, 1, sw, dtype=np.float32)[None, :]
        arr = c1 * (1 - t[..., None]) + c2 * t[..., None]
    elif kind == 'noise':
        base = np.array(rand_color(rng), np.float32)
        arr = base[None, None] + (rng.random((sh, sw, 3), dtype=np.float32) - 0.5) * rng.uniform(10, 80)
    elif kind in ('checks', 'stripes'):
        c1, c2 = np.array(rand_color(rng), np.float32), np.array(rand_color(rng), np.float32)
        period = rng.integers(3, 20)
        yy, xx = np.mgrid[0:sh, 0:sw]
        if kind == 'checks':
            m = (((xx // period) + (yy // period)) % 2).astype(np.float32)
        else:
            m = ((((xx + yy * rng.uniform(-1, 1)) // period) % 2)).astype(np.float32)
        arr = c1 * (1 - m[..., None]) + c2 * m[..., None]
    else:
        arr = np.ones((sh, sw, 3), np.float32) * np.array(rand_color(rng), np.float32)
    arr = np.clip(arr, 0, 255).astype(np.uint8)
    return Image.fromarray(arr).resize((w, h), Image.BILINEAR)


def background(rng, assets, w, h):
    """(image, index of the wallpaper photograph used or None)."""
    r = rng.random()
    photo = None
    if r < 0.35 and assets.photos:
        photo = int(rng.integers(len(assets.photos)))
        im = crop_resize(rng, assets.photos[photo], w, h)
    elif r < 0.5 and assets.textures:
        im = crop_resize(rng, assets.textures[rng.integers(len(assets.textures))], w, h)
        # Tint paper textures so they are not always page-white.
        tint = np.array([rng.uniform(0.45, 1.05) for _ in range(3)], np.float32) * rng.uniform(0.5, 1.0)
        im = Image.fromarray(np.clip(np.asarray(im, np.float32) * tint, 0, 255).astype(np.uint8))
    else:
        im = procedural_background(rng, w, h)
    if rng.random() < 0.3:
        radius = rng.uniform(0.5, 3)
        if radius > 1.5:  # a soft background loses nothing when blurred at half size (and costs a third)
            im = im.resize((w // 2, h // 2), Image.BILINEAR).filter(ImageFilter.GaussianBlur(radius / 2)).resize((w, h), Image.BILINEAR)
        else:
            im = im.filter(ImageFilter.GaussianBlur(radius))
    return im, photo


def clutter(rng, assets, im, count, negatives_only=False):
    """Desk objects and hard negatives: phones, wallets, keyboards, pens, plates, notes."""
    w, h = im.size
    d = ImageDraw.Draw(im, 'RGBA')
    for _ in range(count):
        kind = rng.choice(['phone', 'wallet', 'keyboard', 'pen', 'plate', 'note', 'mug', 'blob'],
                          p=[0.2, 0.14, 0.12, 0.14, 0.1, 0.08, 0.1, 0.12])
        cx, cy = rng.uniform(0, w), rng.uniform(0, h)
        s = rng.uniform(0.08, 0.45) * min(w, h)
        if kind in ('phone', 'wallet'):
            sprite = phone_sprite(rng, s) if kind == 'phone' else wallet_sprite(rng, s)
            sprite = sprite.rotate(rng.uniform(0, 360), Image.BILINEAR, expand=True)
            im.paste(sprite, (int(cx - sprite.size[0] / 2), int(cy - sprite.size[1] / 2)), sprite)
        elif kind == 'keyboard':
            draw_keyboard(rng, d, cx, cy, s)
        elif kind == 'note':
            bw = bh = s * 0.35
            col = [(250, 240, 120), (250, 170, 200), (150, 230, 250), (180, 250, 160)][rng.integers(4)]
            d.polygon(rect_points(cx, cy, bw, bh, rng.uniform(0, math.pi)), fill=col + (255,))
        elif kind == 'pen':
            ang = rng.uniform(0, math.pi)
            x2, y2 = cx + s * 1.5 * math.cos(ang), cy + s * 1.5 * math.sin(ang)
            d.line([cx, cy, x2, y2], fill=rand_color(rng) + (255,), width=max(2, int(s * 0.06)))
        elif kind in ('plate', 'mug'):
            r = s * (0.7 if kind == 'plate' else 0.35)
            col = rand_color(rng, 200, 255) if kind == 'plate' else rand_color(rng)
            d.ellipse([cx - r, cy - r * rng.uniform(0.7, 1), cx + r, cy + r], fill=col + (255,))
        else:
            pts = [(cx + s * rng.uniform(-0.6, 0.6), cy + s * rng.uniform(-0.6, 0.6)) for _ in range(6)]
            d.polygon(pts, fill=rand_color(rng) + (int(rng.integers(120, 255)),))
    return im


def draw_keyboard(rng, d, cx, cy, s, col=None, lift=None):
    """A keyboard: keys in rows on a darker frame, a regular grid with gaps, not a page. The
    frame is dark or light grey unless `col` is given; the keys are `lift` (a range) lighter
    than the frame, by default more on a dark frame than on a light one."""
    bw, bh = s * 2.2, s * 0.7
    if col is None:
        col = rand_color(rng, 0, 70) if rng.random() < 0.75 else rand_color(rng, 150, 215)
    if lift is None:
        lift = (25, 60) if sum(col) < 300 else (20, 40)
    ang = rng.uniform(0, math.pi)
    d.polygon(rect_points(cx, cy, bw, bh, ang), fill=col + (255,))
    rows = int(rng.integers(4, 7))
    cols = int(rng.integers(10, 16))
    kw, kh = bw * 0.94 / cols, bh * 0.9 / rows
    key = tuple(int(np.clip(c + rng.uniform(*lift), 0, 255)) for c in col)
    gap = rng.uniform(0.12, 0.25)
    for r in range(rows):
        for c in range(cols):
            kx = -bw * 0.47 + (c + 0.5) * kw
            ky = -bh * 0.45 + (r + 0.5) * kh
            d.polygon(rect_points(cx + kx * math.cos(ang) - ky * math.sin(ang), cy + kx * math.sin(ang) + ky * math.cos(ang),
                                  kw * (1 - gap), kh * (1 - gap), ang), fill=key + (255,))


def phone_sprite(rng, s):
    """A phone seen from above: rounded body, dark bezel, a screen that is off or shows a
    grid of app icons, and a camera dot. RGBA, upright."""
    w, h = max(8, int(s * rng.uniform(0.45, 0.52))), max(16, int(s))
    body = rand_color(rng, 0, 60)
    im = Image.new('RGBA', (w, h), (0, 0, 0, 0))
    d = ImageDraw.Draw(im)
    d.rounded_rectangle([0, 0, w - 1, h - 1], radius=int(w * rng.uniform(0.1, 0.18)), fill=body + (255,))
    m = max(1, int(w * rng.uniform(0.03, 0.07)))
    screen = [m, m * 2, w - 1 - m, h - 1 - m * 2]
    if rng.random() < 0.4:
        d.rounded_rectangle(screen, radius=int(w * 0.08), fill=rand_color(rng, 0, 35) + (255,))
    else:
        top, bottom = np.array(rand_color(rng, 20, 200), np.float32), np.array(rand_color(rng, 20, 200), np.float32)
        for y in range(screen[1], screen[3]):
            t = (y - screen[1]) / max(1, screen[3] - screen[1])
            d.line([screen[0], y, screen[2], y], fill=tuple(int(v) for v in top * (1 - t) + bottom * t) + (255,))
        icon = (screen[2] - screen[0]) / 4
        for r in range(int((screen[3] - screen[1]) / icon) - 1):
            for c in range(4):
                x0, y0 = screen[0] + c * icon + icon * 0.18, screen[1] + (r + 0.5) * icon + icon * 0.18
                d.rounded_rectangle([x0, y0, x0 + icon * 0.64, y0 + icon * 0.64], radius=int(icon * 0.15), fill=rand_color(rng) + (255,))
    r = max(1, int(w * 0.04))
    d.ellipse([w / 2 - r, m - r / 2, w / 2 + r, m + r * 1.5], fill=(10, 10, 14, 255))
    return im


def wallet_sprite(rng, s):
    """A leather wallet: rounded corners, a dark leather colour, a stitched seam and often a
    flap edge. RGBA, upright."""
    w, h = max(12, int(s)), max(8, int(s * rng.uniform(0.6, 0.85)))
    leather = [(60, 35, 20), (90, 55, 30), (25, 25, 28), (40, 30, 55), (20, 35, 60), (110, 30, 30), (70, 70, 70)][rng.integers(7)]
    leather = tuple(int(np.clip(v * rng.uniform(0.7, 1.3), 0, 255)) for v in leather)
    im = Image.new('RGBA', (w, h), (0, 0, 0, 0))
    d = ImageDraw.Draw(im)
    d.rounded_rectangle([0, 0, w - 1, h - 1], radius=int(min(w, h) * rng.uniform(0.08, 0.16)), fill=leather + (255,))
    seam = tuple(min(255, v + 60) for v in leather) + (255,)
    m = max(2, int(min(w, h) * 0.07))
    dash = max(2, int(min(w, h) * 0.04))
    for x0, y0, x1, y1 in ((m, m, w - m, m), (w - m, m, w - m, h - m), (w - m, h - m, m, h - m), (m, h - m, m, m)):
        n = int(max(abs(x1 - x0), abs(y1 - y0)) / (dash * 2))
        for k in range(n):
            t0, t1 = k / max(n, 1), (k + 0.5) / max(n, 1)
            d.line([x0 + (x1 - x0) * t0, y0 + (y1 - y0) * t0, x0 + (x1 - x0) * t1, y0 + (y1 - y0) * t1], fill=seam, width=1)
    if rng.random() < 0.6:
        fy = int(h * rng.uniform(0.3, 0.55))
        d.line([0, fy, w, fy], fill=tuple(max(0, v - 30) for v in leather) + (255,), width=max(1, int(h * 0.02)))
    return im


def rect_points(cx, cy, w, h, ang):
    c, s = math.cos(ang), math.sin(ang)
    out = []
    for dx, dy in ((-w / 2, -h / 2), (w / 2, -h / 2), (w / 2, h / 2), (-w / 2, h / 2)):
        out.append((cx + dx * c - dy * s, cy + dx * s + dy * c))
    return out


# ---- documents ---------------------------------------------------------------------------

WORDS = ('invoice total amount date number account payment receipt tax the of and to in for '
         'order item price qty description customer address phone name signature report summary '
         'section page chapter notes figure table results method data value').split()


def text_line(rng, n_words):
    return ' '.join(WORDS[rng.integers(len(WORDS))] for _ in range(n_words))


def paper_color(rng):
    if rng.random() < 0.8:
        v = rng.uniform(225, 255)
        return tuple(int(np.clip(v + rng.uniform(-8, 8), 0, 255)) for _ in range(3))
    return rand_color(rng, 170, 250)


def draw_text_block(rng, assets, d, x0, y0, x1, y1, real_text, ink, line_h):
    y = y0
    while y + line_h < y1:
        if rng.random() < 0.1:
            y += line_h
            continue
        lw = (x1 - x0) * (1.0 if rng.random() < 0.75 else rng.uniform(0.3, 0.9))
        if real_text:
            font = assets.font(rng, line_h * 0.8)
            d.text((x0, y), text_line(rng, int(max(1, lw / (line_h * 2.5)))), fill=ink, font=font)
        else:
            x = x0
            while x < x0 + lw:
                ww = rng.uniform(1.5, 6) * line_h * 0.6
                d.rectangle([x, y + line_h * 0.2, min(x + ww, x0 + lw), y + line_h * 0.75], fill=ink)
                x += ww + line_h * 0.4
        y += line_h * rng.uniform(1.3, 1.8)
    return y


def make_page(rng, assets, long_px):
    aspect = rng.choice([1.414, 1.294, 1.5, 1.25])
    if rng.random() < 0.15:
        aspect = 1 / aspect  # landscape sheet
    w, h = (int(long_px / aspect), int(long_px)) if aspect > 1 else (int(long_px), int(long_px * aspect))
    im = Image.new('RGB', (w, h), paper_color(rng))
    d = ImageDraw.Draw(im)
    m = int(min(w, h) * rng.uniform(0.06, 0.14))
    ink = rand_color(rng, 0, 70)
    real = rng.random() < 0.5
    line_h = max(3, min(w, h) * rng.uniform(0.015, 0.035))
    y = m
    if rng.random() < 0.7:  # heading
        hh = line_h * rng.uniform(1.6, 2.6)
        if real:
            d.text((m, y), text_line(rng, 3).title(), fill=ink, font=assets.font(rng, hh))
        else:
            d.rectangle([m, y, m + (w - 2 * m) * rng.uniform(0.3, 0.7), y + hh], fill=ink)
        y += hh * 1.8
    while y < h - m - line_h * 3:
        r = rng.random()
        bh = (h - m - y) * rng.uniform(0.15, 0.5)
        if r < 0.5:
            y = draw_text_block(rng, assets, d, m, y, w - m, y + bh, real, ink, line_h) + line_h
        elif r < 0.7:  # table
            rows, cols = int(rng.integers(3, 9)), int(rng.integers(2, 6))
            th = min(bh, rows * line_h * 2)
            for i in range(rows + 1):
                yy = y + th * i / rows
                d.line([m, yy, w - m, yy], fill=ink, width=1)
            for j in range(cols + 1):
                xx = m + (w - 2 * m) * j / cols
                d.line([xx, y, xx, y + th], fill=ink, width=1)
            y += th + line_h * 1.5
        elif r < 0.85 and assets.photos:  # picture
            pw = int((w - 2 * m) * rng.uniform(0.3, 1.0))
            ph = int(min(bh, pw * rng.uniform(0.4, 0.9)))
            if pw > 4 and ph > 4:
                im.paste(crop_resize(rng, assets.photos[rng.integers(len(assets.photos))], pw, ph), (m, int(y)))
            y += ph + line_h * 1.5
        else:  # coloured band / logo / handwriting squiggle
            col = rand_color(rng)
            d.rectangle([m, y, m + (w - 2 * m) * rng.uniform(0.1, 1), y + line_h * rng.uniform(0.5, 2)], fill=col)
            y += line_h * 3
    return im, None


def make_receipt(rng, assets, long_px):
    h = int(long_px)
    w = int(h / rng.uniform(1.8, 4.5))
    im = Image.new('RGB', (w, h), paper_color(rng))
    d = ImageDraw.Draw(im)
    ink = rand_color(rng, 20, 90)
    line_h = max(3, w * rng.uniform(0.04, 0.07))
    font = assets.font(rng, line_h * 0.85, mono=True)
    y = line_h
    real = rng.random() < 0.6
    while y < h - line_h * 2:
        if rng.random() < 0.08:
            d.line([line_h * 0.5, y + line_h / 2, w - line_h * 0.5, y + line_h / 2], fill=ink, width=1)
        elif real:
            d.text((line_h * 0.5, y), text_line(rng, int(rng.integers(1, 4))).upper()[: max(4, int(w / (line_h * 0.55)))], fill=ink, font=font)
        else:
            d.rectangle([line_h * 0.5, y + line_h * 0.2, line_h * 0.5 + (w - line_h) * rng.uniform(0.2, 0.6), y + line_h * 0.7], fill=ink)
            d.rectangle([w - line_h * 0.5 - w * 0.2, y + line_h * 0.2, w - line_h * 0.5, y + line_h * 0.7], fill=ink)
        y += line_h * 1.35
    return im, None


def make_card(rng, assets, long_px):
    w = int(long_px)
    h = int(w / 1.586)
    if rng.random() < 0.2:
        w, h = h, w
    base = rand_color(rng, 120, 255) if rng.random() < 0.6 else paper_color(rng)
    im = Image.new('RGB', (w, h), base)
    d = ImageDraw.Draw(im)
    if rng.random() < 0.5:  # gradient tint
        g = np.linspace(0, 1, w, dtype=np.float32)[None, :, None]
        arr = np.asarray(im, np.float32) * (1 - 0.3 * g) + np.array(rand_color(rng), np.float32) * 0.3 * g
        im = Image.fromarray(arr.astype(np.uint8))
        d = ImageDraw.Draw(im)
    band = int(h * rng.uniform(0.12, 0.25))
    d.rectangle([0, 0, w, band], fill=rand_color(rng))
    ph = int(h * 0.5)
    pw = int(ph * 0.8)
    px, py = int(w * 0.06), int(band + h * 0.1)
    if assets.photos and rng.random() < 0.8:
        im.paste(crop_resize(rng, assets.photos[rng.integers(len(assets.photos))], pw, ph), (px, py))
    else:
        d.rectangle([px, py, px + pw, py + ph], fill=rand_color(rng))
    ink = rand_color(rng, 0, 80)
    draw_text_block(rng, assets, d, px + pw + w * 0.05, py, w * 0.95, h * 0.92, rng.random() < 0.5, ink, max(3, h * 0.06))
    # Rounded corners through the alpha mask.
    mask = Image.new('L', (w, h), 0)
    ImageDraw.Draw(mask).rounded_rectangle([0, 0, w - 1, h - 1], radius=int(min(w, h) * rng.uniform(0.04, 0.1)), fill=255)
    return im, mask


def make_photo(rng, assets, long_px, avoid=None):
    aspect = rng.choice([1.5, 1.333, 1.0, 1.25])
    w, h = int(long_px), int(long_px / aspect)
    if rng.random() < 0.5:
        w, h = h, w
    if assets.photos:
        choices = [i for i in range(len(assets.photos)) if i != avoid] or [0]
        src = assets.photos[choices[rng.integers(len(choices))]]
    else:
        src = procedural_background(rng, w, h)
    if rng.random() < 0.6:
        border = int(min(w, h) * rng.uniform(0.04, 0.1))
        im = Image.new('RGB', (w, h), paper_color(rng))
        im.paste(crop_resize(rng, src, w - 2 * border, h - 2 * border), (border, border))
    else:
        im = crop_resize(rng, src, w, h)
    return im, None


def make_real_page(rng, assets, long_px):
    page = assets.pages[rng.integers(len(assets.pages))]
    pw, ph = page.size
    s = long_px / max(pw, ph)
    im = page.resize((max(4, int(pw * s)), max(4, int(ph * s))), Image.BILINEAR)
    if rng.random() < 0.3:
        tint = np.array([rng.uniform(0.85, 1.0) for _ in range(3)], np.float32)
        im = Image.fromarray((np.asarray(im, np.float32) * tint).astype(np.uint8))
    return im, None


DOCUMENT_KINDS = ('page', 'receipt', 'card', 'photo', 'real')
DOCUMENT_WEIGHTS = (0.36, 0.15, 0.15, 0.12, 0.22)


def make_document(rng, assets, long_px, background_photo=None, weights=DOCUMENT_WEIGHTS):
    kinds = list(DOCUMENT_KINDS)
    p = np.array(weights, np.float64)
    if not assets.pages:
        p[4] = 0
    if not assets.photos:
        p[3] = 0
    kind = rng.choice(kinds, p=p / p.sum())
    maker = {'page': make_page, 'receipt': make_receipt, 'card': make_card, 'photo': make_photo, 'real': make_real_page}[kind]
    # A printed photograph is never cut from the wallpaper it lies on.
    im, mask = maker(rng, assets, long_px, background_photo) if kind == 'photo' else maker(rng, assets, long_px)
    if mask is None:
        mask = Image.new('L', im.size, 255)
    return kind, im, mask


def curl(rng, im, mask):
    """Bends the sheet: rows (or columns) shift along a smooth bow or wave."""
    arr, m = np.asarray(im), np.asarray(mask)
    h, w = m.shape
    vertical = rng.random() < 0.6
    n = w if vertical else h
    amp = rng.uniform(0.01, 0.06) * (h if vertical else w)
    t = np.linspace(0, 1, n)
    shape = np.sin(np.pi * t) if rng.random() < 0.6 else np.sin(2 * np.pi * t * rng.uniform(0.5, 1.5) + rng.uniform(0, 6))
    shift = (amp * shape * rng.choice([-1, 1])).astype(np.int64)
    pad = int(np.abs(shift).max()) + 1
    if vertical:
        out = np.zeros((h + 2 * pad, w, 3), np.uint8)
        om = np.zeros((h + 2 * pad, w), np.uint8)
        for x0 in range(0, w, 4):
            sl = slice(x0, min(w, x0 + 4))
            s = pad + shift[x0]
            out[s:s + h, sl] = arr[:, sl]
            om[s:s + h, sl] = m[:, sl]
    else:
        out = np.zeros((h, w + 2 * pad, 3), np.uint8)
        om = np.zeros((h, w + 2 * pad), np.uint8)
        for y0 in range(0, h, 4):
            sl = slice(y0, min(h, y0 + 4))
            s = pad + shift[y0]
            out[sl, s:s + w] = arr[sl]
            om[sl, s:s + w] = m[sl]
    # Shade along the bend.
    return Image.fromarray(out), Image.fromarray(om)


def add_board(rng, im, mask):
    """Puts the sheet on a clipboard, folder or book cover; the label stays the sheet."""
    w, h = im.size
    mx, my = int(w * rng.uniform(0.03, 0.15)), int(h * rng.uniform(0.03, 0.15))
    top = my + (int(h * rng.uniform(0.03, 0.1)) if rng.random() < 0.5 else 0)
    bw, bh = w + 2 * mx, h + my + top
    col = [(120, 80, 40), (30, 30, 30), (40, 60, 130), (150, 30, 30), (200, 170, 110), (70, 110, 70)][rng.integers(6)]
    board = Image.new('RGB', (bw, bh), col)
    bmask = Image.new('L', (bw, bh), 0)
    ImageDraw.Draw(bmask).rounded_rectangle([0, 0, bw - 1, bh - 1], radius=int(min(bw, bh) * 0.03), fill=255)
    board.paste(im, (mx, top), mask)
    label = Image.new('L', (bw, bh), 0)
    label.paste(mask, (mx, top))
    if rng.random() < 0.5:  # clip over the top edge
        cw = int(w * rng.uniform(0.2, 0.4))
        ImageDraw.Draw(board).rectangle([bw / 2 - cw / 2, top - my * 0.5, bw / 2 + cw / 2, top + h * 0.04], fill=rand_color(rng, 120, 200))
    return board, bmask, label


def centred_rect(w, h):
    """Corners [4, 2] of a w x h rectangle centred on the origin: top-left, top-right, bottom-right, bottom-left."""
    return np.array([[-w / 2, -h / 2], [w / 2, -h / 2], [w / 2, h / 2], [-w / 2, h / 2]], np.float64)


def turn(pts, ang):
    """Points [N, 2] turned by `ang` radians about the origin."""
    c, s = math.cos(ang), math.sin(ang)
    return pts @ np.array([[c, s], [-s, c]])


def keystone(pts, k, side):
    """Shortens one side of a centred quad [4, 2] (top, bottom, left or right) by the share k, in place."""
    if side == 0:
        pts[0:2, 0] *= 1 - k
    elif side == 1:
        pts[2:4, 0] *= 1 - k
    elif side == 2:
        pts[[0, 3], 1] *= 1 - k
    else:
        pts[[1, 2], 1] *= 1 - k


def place_quad(rng, tw, th, fw, fh, frac):
    """Corner quad in frame pixels for a tw x th texture whose bounding box spans `frac` of the frame."""
    r = rng.random()
    if r < 0.65:
        ang = rng.normal(0, math.radians(8))
    elif r < 0.9:
        ang = rng.uniform(-math.pi / 4, math.pi / 4)
    else:
        ang = rng.uniform(-math.pi, math.pi)
    pts = centred_rect(tw, th)
    # Keystone (camera tilt) and corner jitter.
    k = rng.uniform(0.0, 0.25) if rng.random() < 0.7 else 0.0
    keystone(pts, k, rng.integers(4))
    pts += rng.normal(0, rng.uniform(0, 0.04), pts.shape) * np.array([tw, th])
    pts = turn(pts, ang)
    bw, bh = np.ptp(pts[:, 0]), np.ptp(pts[:, 1])
    scale = frac / max(bw / fw, bh / fh)
    pts *= scale
    bw, bh = bw * scale, bh * scale
    if rng.random() < 0.15:  # partly out of frame
        cx = rng.uniform(-0.15 * bw, fw + 0.15 * bw) if rng.random() < 0.5 else rng.uniform(bw / 2, max(bw / 2, fw - bw / 2))
        cy = rng.uniform(-0.1 * bh, fh + 0.25 * bh)
    else:
        cx = rng.uniform(min(bw / 2, fw / 2), max(fw / 2, fw - bw / 2))
        cy = rng.uniform(min(bh / 2, fh / 2), max(fh / 2, fh - bh / 2))
    pts -= pts.mean(axis=0)
    pts += [cx, cy]
    return pts


def warp(im, quad, size, resample):
    w, h = im.size
    src = [(0, 0), (w, 0), (w, h), (0, h)]
    m = homography([tuple(p) for p in quad], src)  # frame -> texture
    coeffs = (m / m[2, 2]).flatten()[:8]
    return im.transform(size, Image.PERSPECTIVE, tuple(coeffs), resample)


def draw_fingers(rng, im, quad, fw, fh):
    """Fingers (and sometimes a palm) over the document edges."""
    d = ImageDraw.Draw(im, 'RGBA')
    skin = np.array(SKIN[rng.integers(len(SKIN))], np.float32) * rng.uniform(0.8, 1.1)
    skin = tuple(int(v) for v in np.clip(skin, 0, 255))
    size = max(np.ptp(quad[:, 0]), np.ptp(quad[:, 1]))
    for _ in range(int(rng.integers(1, 5))):
        e = rng.integers(4)
        a, b = quad[e], quad[(e + 1) % 4]
        t = rng.uniform(0.1, 0.9)
        px, py = a + (b - a) * t
        centre = quad.mean(axis=0)
        out = np.array([px, py]) - centre
        out /= np.linalg.norm(out) + 1e-6
        width = size * rng.uniform(0.03, 0.07)
        inside = np.array([px, py]) - out * size * rng.uniform(0.03, 0.12)
        outside = np.array([px, py]) + out * size * rng.uniform(0.15, 0.6)
        d.line([tuple(inside), tuple(outside)], fill=skin + (255,), width=int(max(2, width)))
        r = width / 2
        d.ellipse([inside[0] - r, inside[1] - r, inside[0] + r, inside[1] + r], fill=skin + (255,))
        if rng.random() < 0.3:
            pr = size * rng.uniform(0.1, 0.25)
            d.ellipse([outside[0] - pr, outside[1] - pr, outside[0] + pr, outside[1] + pr], fill=skin + (255,))


def lighting(rng, arr, noise_bank):
    h, w = arr.shape[:2]
    arr = arr.astype(np.float32)
    if rng.random() < 0.5:  # uneven light
        field = low_freq_noise(rng, w, h, 2) * rng.uniform(0.3, 0.7) + rng.uniform(0.55, 0.9)
        arr *= field[..., None]
    if rng.random() < 0.35:  # cast shadow
        # Drawn and blurred at a quarter of the size: shadows are soft anyway.
        sw, shh = max(4, w // 4), max(4, h // 4)
        sh = Image.new('L', (sw, shh), 0)
        pts = [(rng.uniform(-sw, 2 * sw), rng.uniform(-shh, 2 * shh)) for _ in range(int(rng.integers(3, 6)))]
        ImageDraw.Draw(sh).polygon(pts, fill=255)
        sh = sh.filter(ImageFilter.GaussianBlur(rng.uniform(1, 8))).resize((w, h), Image.BILINEAR)
        arr *= 1 - np.asarray(sh, np.float32)[..., None] / 255 * rng.uniform(0.2, 0.55)
    cast = np.array([rng.uniform(0.85, 1.15) for _ in range(3)], np.float32)
    arr = arr * cast * rng.uniform(0.75, 1.2) + rng.uniform(-20, 20)
    if rng.random() < 0.5:
        y0, x0 = rng.integers(0, noise_bank.shape[0] - h + 1), rng.integers(0, noise_bank.shape[1] - w + 1)
        arr += noise_bank[y0:y0 + h, x0:x0 + w] * rng.uniform(1, 8)
    return np.clip(arr, 0, 255).astype(np.uint8)


def edge_contrast(im, label):
    """How far the document's edge stands out from the surface right around it: the larger
    of the colour distance between the two bands' means and the difference of their
    texture (standard deviation). None when no edge lies inside the frame."""
    w, h = im.size
    small = (max(8, w // 4), max(8, h // 4))
    pix = np.asarray(im.resize(small, Image.BILINEAR), np.float32)
    m = label.resize(small, Image.BILINEAR)
    inside = np.asarray(m) > 127
    grown = np.asarray(m.filter(ImageFilter.MaxFilter(5))) > 127
    shrunk = np.asarray(m.filter(ImageFilter.MinFilter(5))) > 127
    band_in, band_out = inside & ~shrunk, grown & ~inside
    if band_in.sum() < 8 or band_out.sum() < 8:
        return None
    a, b = pix[band_in], pix[band_out]
    return max(float(np.linalg.norm(a.mean(0) - b.mean(0))), abs(float(a.std(0).mean() - b.std(0).mean())))


MIN_EDGE_CONTRAST = 15.0


def render_scene(rng, assets, frame_size=None, with_document=None, frac=None):
    """Returns (frame [H, W, 3] uint8, box (x0, y0, x1, y1) in frame pixels or None, kind).

    A document whose edge does not stand out from the surface at all (white paper on a
    white table under the same light) has no outline to find: such a scene is drawn anew."""
    for _ in range(8):
        arr, box, kind, contrast = _render_once(rng, assets, frame_size, with_document, frac)
        if contrast is None or contrast >= MIN_EDGE_CONTRAST:
            break
    return arr, box, kind


def _render_once(rng, assets, frame_size, with_document, frac):
    if frame_size is None:
        sizes, probs = zip(*FRAME_SIZES)
        fw, fh = sizes[rng.choice(len(sizes), p=np.array(probs) / sum(probs))]
    else:
        fw, fh = frame_size
    if with_document is None:
        with_document = rng.random() >= NO_DOC_SHARE
    im, background_photo = background(rng, assets, fw, fh)
    im = clutter(rng, assets, im, int(rng.integers(0, 4)) if with_document else int(rng.integers(1, 6)))
    box, kind, contrast = None, 'none', None
    if with_document:
        if frac is None:
            frac = rng.uniform(0.1, 0.95) if rng.random() < 0.4 else rng.uniform(0.4, 0.92)
        long_px = int(np.clip(frac * max(fw, fh) * rng.uniform(0.8, 1.3), 40, 1100))
        kind, doc, mask = make_document(rng, assets, long_px, background_photo)
        label = mask
        if kind in ('page', 'real', 'receipt') and rng.random() < 0.25:
            doc, mask = curl(rng, doc, mask)
            label = mask
        if kind in ('page', 'real') and rng.random() < 0.18:
            doc, mask, label = add_board(rng, doc, mask)
        quad = place_quad(rng, doc.size[0], doc.size[1], fw, fh, frac)
        wdoc = warp(doc, quad, (fw, fh), Image.BILINEAR)
        wmask = warp(mask, quad, (fw, fh), Image.BILINEAR)
        wlabel = wmask if label is mask else warp(label, quad, (fw, fh), Image.NEAREST)
        if rng.random() < (0.8 if kind == 'photo' else 0.4):  # soft drop shadow under the sheet
            sh = wmask.resize((max(4, fw // 4), max(4, fh // 4)), Image.BILINEAR)
            sh = sh.filter(ImageFilter.GaussianBlur(rng.uniform(0.5, 2.5))).resize((fw, fh), Image.BILINEAR)
            off = (int(rng.uniform(-8, 8)), int(rng.uniform(0, 10)))
            dark = Image.new('RGB', (fw, fh), (0, 0, 0))
            im.paste(dark, off, sh.point(lambda v: int(v * 0.45)))
        im.paste(wdoc, (0, 0), wmask)
        lab = np.asarray(wlabel) > 127
        rows, cols = np.flatnonzero(lab.any(axis=1)), np.flatnonzero(lab.any(axis=0))
        if len(rows) == 0 or len(cols) == 0 or (rows[-1] - rows[0]) < 6 or (cols[-1] - cols[0]) < 6:
            box, kind = None, 'none'
        else:
            box = (float(cols[0]), float(rows[0]), float(cols[-1] + 1), float(rows[-1] + 1))
            contrast = edge_contrast(im, wlabel)
            if rng.random() < 0.3:
                draw_fingers(rng, im, quad, fw, fh)
    return camera_effects(rng, im, assets), box, kind, contrast


def camera_effects(rng, im, assets):
    """Blur, light, colour cast, sensor noise and JPEG artefacts: PIL image -> [H, W, 3] uint8."""
    if rng.random() < 0.3:
        im = im.filter(ImageFilter.BoxBlur(rng.uniform(0.4, 1.6)) if rng.random() < 0.5 else ImageFilter.GaussianBlur(rng.uniform(0.4, 2.0)))
    arr = lighting(rng, np.asarray(im), assets.noise)
    if rng.random() < 0.5:
        arr = jpeg_roundtrip(arr, int(rng.integers(30, 92)))
    return arr


def jpeg_roundtrip(arr, quality):
    buf = io.BytesIO()
    Image.fromarray(arr).save(buf, 'JPEG', quality=quality)
    return np.asarray(Image.open(io.BytesIO(buf.getvalue())).convert('RGB'))


SMALL_SHARE = 0.12  # extra small documents in training: the hardest size

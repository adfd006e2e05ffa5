"""Scene families for the document detector, each drawn with its own share.

- standard: the camera scenes of scenes.py (documents at 10-95 % of the frame, clutter);
- fill: a document photographed close up so that it fills 80-100 % of the frame, one to
  four of its edges at or beyond the frame border, the others 0-4 % inside it, slight
  tilt and keystone, fingers at the edges; what shows of the background is a thin strip
  of table, hand, fabric or floor;
- odd: gallery pictures from 1 : 3 to 3 : 1, some of them small (down to 150 x 150 before
  the model's 640 x 640 resize, drawn larger and scaled down like a real thumbnail), with
  and without a document;
- hardneg: no document anywhere, in narrow, small and camera frames: wallets, phones,
  closed notebooks, book covers, keyboards on dark cloth, wood grain, tiles and the
  other backgrounds;
- lowcon: a page on a white or light-grey table, or on another page, whose edge stands
  out only a little (edge contrast 15-45 of 255; under 15 nothing can find it);
- onpage: a page, receipt or card lying on a larger sheet that covers the whole frame (a
  printed page seen close up, none of its edges in the frame), its edge standing out a
  little or clearly (edge contrast 15-70): the box is the sheet on top, not the frame the
  paper under it fills; one in ten shows the large sheet alone, which is a frame-filling
  page like the fill family's;
- panel: a close-up page (as the fill, tilted and crop families frame it) whose own print
  draws rectangles: a ruled border near its edge, boxes outlined, tinted or filled dark, as
  forms, tickets and leaflets print them; the box is the whole sheet, not a box on it;
- tilted: a frame-filling document photographed at an angle: turned 4-15 degrees and
  keystoned up to 20 %, the crop cutting into three or four of its edges in nearly all of them,
  so that triangles of background show in the frame's corners while the page covers 75-97 % of it;
- crop: a gallery picture cropped tightly around one document, so that the frame takes the
  document's own shape (a receipt's crop is tall and narrow, a ticket's wide) and the page
  covers 78-98 % of it: in some the crop shows all four corners with thin margins, in the
  others it cuts into one or more edges; turned up to about 12 degrees and keystoned, some
  of them small;
- turned: a sheet turned 18-45 degrees, held close so that its bounds fill 80-100 % of the
  frame (a camera frame, or a gallery crop around those bounds), the frame's corners showing
  four triangles of background: pages, receipts, cards and tags (a tinted ticket with big
  print, a punched hole and a perforation), often held by a hand over a busy background;
- padded: a picture padded with bands (a flat colour or the picture blurred) to a 1 : 3-1 : 2
  or 2 : 1-3 : 1 frame, as gallery apps and shared stories make them, and often cut to about
  its document's bounds across the bands: close-up and turned sheets, camera scenes, and some
  with no document;
- lookalike: printed photographs (most without a border, half of them cut from a wallpaper
  whose colours are close to the surface's) and cards lying among the things they are taken
  for or that are taken for a page: phones, wallets, plain notebooks (often light ones),
  books and light keyboards; four in ten scenes show only those things. No picture that is
  flat or black, no document under 12 % of the frame or with a faint edge. A training
  family only: the held-out and calibration sets keep their families;
- pale: light things a page is taken for: closed notebooks with light covers (page block,
  rounded corners, often an elastic band, a title or a label), books with light covers and
  big titles, phones and tablets whose light screen shows an app; 55 % of the scenes
  show only those things, the others a page, receipt or card beside them, clearly outlined.
  A training family only, rendered with render_cache.py --family: it is not in the default
  mix (so that mix renders as before);
- cstrip: no document: a band of desk or floor with objects cut by its borders (a keyboard's
  corner, a phone, a notebook, a mug's rim, a cable), the clutter real desks have at the edge
  of a background strip;
- strip: no document: a band of a standard scene beside its document, cut as a frame of its
  own (a desk edge, a hand, a strip of floor beside the page, stretched to the detector's
  square like any gallery picture). Training cuts these from cached scenes (train.py
  --strip-share), so the family has no training share of its own.

render(rng, assets, family) returns (frame [H, W, 3] uint8, box (x0, y0, x1, y1) in frame
pixels or None, document kind or 'none'); the box is the axis-aligned bounds of the part
of the document's outline inside the frame.
"""
import math

import numpy as np
from PIL import Image, ImageDraw, ImageFilter

import scenes
from scenes import rand_color

# Training shares of the families.
TRAIN_SHARES = {'standard': 0.36, 'fill': 0.18, 'odd': 0.1, 'hardneg': 0.07, 'lowcon': 0.07, 'crop': 0.06, 'cstrip': 0.03,
                'turned': 0.04, 'padded': 0.03, 'onpage': 0.03, 'panel': 0.03, 'lookalike': 0.04}
# Scenes of each new family in the held-out and calibration sets (beside their standard scenes).
SET_COUNTS = {'fill': 300, 'odd': 300, 'hardneg': 150, 'lowcon': 150, 'strip': 150, 'tilted': 150, 'crop': 300, 'cstrip': 150,
              'turned': 150, 'padded': 150, 'onpage': 150, 'panel': 150}
FAMILY_INDEX = {'standard': 0, 'fill': 1, 'odd': 2, 'hardneg': 3, 'lowcon': 4, 'strip': 5, 'tilted': 6, 'crop': 7, 'cstrip': 8,
                'turned': 9, 'padded': 10, 'onpage': 11, 'panel': 12, 'lookalike': 13, 'pale': 14}

CAMERA_SIZES = [((540, 960), 0.4), ((480, 640), 0.25), ((720, 1280), 0.1), ((360, 640), 0.08),
                ((640, 640), 0.07), ((750, 1000), 0.05), ((960, 540), 0.025), ((640, 480), 0.025)]
# Background strips: the band keeps this share of the frame's longer side clear of the box.
STRIP_CLEARANCE = 0.03
STRIP_MIN_SIDE = 40  # pixels
STRIP_MIN_AREA = 0.03  # of the frame
FILL_WEIGHTS = (0.45, 0.08, 0.07, 0.1, 0.3)  # page, receipt, card, photo, real page
LOW_CONTRAST = (15.0, 45.0)


def pick(rng, table):
    items, probs = zip(*table)
    return items[rng.choice(len(items), p=np.array(probs) / sum(probs))]


def camera_size(rng):
    return pick(rng, CAMERA_SIZES)


def odd_size(rng, small=None):
    """A gallery picture's size: aspect (width over height) from 1 : 3 to 3 : 1, some small."""
    aspect = math.exp(rng.uniform(math.log(1 / 3), math.log(3)))
    if small is None:
        small = rng.random() < 0.35
    return gallery_size(aspect, rng.uniform(150, 320) if small else rng.uniform(300, 720))


def gallery_size(aspect, short):
    """(width, height) of a picture of `aspect` (width over height) with its shorter side
    `short`, scaled down to at most 1280 on its longer side and kept at least 150 on each."""
    w, h = (short * aspect, short) if aspect >= 1 else (short, short / aspect)
    scale = min(1.0, 1280 / max(w, h))
    return max(150, int(w * scale)), max(150, int(h * scale))


def render_size(size):
    """Small pictures are drawn at about twice their size and scaled down."""
    w, h = size
    k = min(3.0, max(1.0, 400 / min(w, h)), 1280 / max(w, h))
    return int(w * k), int(h * k)


def scale_frame(frame, box, size, resample=Image.BOX):
    """The frame [H, W, 3] and its box scaled to `size` (width, height); the box filter suits
    the drawn-large pictures scaled down, `resample` chooses another for a picture enlarged."""
    if frame.shape[1] == size[0] and frame.shape[0] == size[1]:
        return frame, box
    sx, sy = size[0] / frame.shape[1], size[1] / frame.shape[0]
    out = np.asarray(Image.fromarray(frame).resize(size, resample))
    if box is not None:
        box = (box[0] * sx, box[1] * sy, box[2] * sx, box[3] * sy)
    return out, box


def label_box(lab):
    rows, cols = np.flatnonzero(lab.any(axis=1)), np.flatnonzero(lab.any(axis=0))
    if len(rows) == 0 or len(cols) == 0 or (rows[-1] - rows[0]) < 6 or (cols[-1] - cols[0]) < 6:
        return None
    return float(cols[0]), float(rows[0]), float(cols[-1] + 1), float(rows[-1] + 1)


def paste_document(rng, im, doc, mask, label, quad, shadow_p):
    """Warps the document onto `quad`, with a soft drop shadow sometimes; returns the warped label."""
    fw, fh = im.size
    wdoc = scenes.warp(doc, quad, (fw, fh), Image.BILINEAR)
    wmask = scenes.warp(mask, quad, (fw, fh), Image.BILINEAR)
    wlabel = wmask if label is mask else scenes.warp(label, quad, (fw, fh), Image.NEAREST)
    if rng.random() < shadow_p:
        sh = wmask.resize((max(4, fw // 4), max(4, fh // 4)), Image.BILINEAR)
        sh = sh.filter(ImageFilter.GaussianBlur(rng.uniform(0.5, 2.5))).resize((fw, fh), Image.BILINEAR)
        off = (int(rng.uniform(-8, 8)), int(rng.uniform(0, 10)))
        im.paste(Image.new('RGB', (fw, fh), (0, 0, 0)), off, sh.point(lambda v: int(v * rng.uniform(0.25, 0.45))))
    im.paste(wdoc, (0, 0), wmask)
    return wlabel


# ---- frame-filling documents ----------------------------------------------------------------

def hand_band(rng, im):
    """A hand holding the page: a skin-coloured shape over one side of the frame (under the page)."""
    w, h = im.size
    d = ImageDraw.Draw(im)
    skin = np.array(scenes.SKIN[rng.integers(len(scenes.SKIN))], np.float32) * rng.uniform(0.75, 1.1)
    skin = tuple(int(v) for v in np.clip(skin, 0, 255))
    side = rng.integers(4)
    t = rng.uniform(0.1, 0.9)
    r = rng.uniform(0.2, 0.45) * min(w, h)
    cx, cy = [(-r * 0.3, t * h), (w + r * 0.3, t * h), (t * w, -r * 0.3), (t * w, h + r * 0.3)][side]
    d.ellipse([cx - r, cy - r * 1.4, cx + r, cy + r * 1.4], fill=skin)
    return im


def fill_background(rng, assets, w, h):
    im, photo = scenes.background(rng, assets, w, h)
    if rng.random() < 0.25:
        im = hand_band(rng, im)
    return im, photo


def fill_quad(rng, fw, fh):
    """Corners of a document that fills the frame: each edge either 0-4 % inside the border or
    at or beyond it (at least one), then slight keystone, tilt and corner jitter."""
    cut = [rng.random() < 0.55 for _ in range(4)]
    if not any(cut):
        cut[rng.integers(4)] = True
    e = [(-rng.uniform(0, 0.12) if rng.random() < 0.7 else 0.0) if c else rng.uniform(0.0, 0.04) for c in cut]
    x0, y0, x1, y1 = e[0] * fw, e[1] * fh, fw - e[2] * fw, fh - e[3] * fh
    pts = np.array([[x0, y0], [x1, y0], [x1, y1], [x0, y1]], np.float64)
    centre = pts.mean(axis=0)
    pts -= centre
    k = rng.uniform(0, 0.08) if rng.random() < 0.6 else 0.0  # keystone: one side shorter
    scenes.keystone(pts, k, rng.integers(4))
    ang = rng.normal(0, math.radians(2.5))
    pts = scenes.turn(pts, ang)
    pts += rng.normal(0, 0.006, pts.shape) * np.array([fw, fh])
    return pts + centre


TILT_DEGREES = (4.0, 15.0)
TILTED_COVER = (0.75, 0.97)


def cover_share(quad, fw, fh):
    """Share of the frame the quad covers (drawn at a small size)."""
    k = 96 / max(fw, fh)
    w, h = max(8, round(fw * k)), max(8, round(fh * k))
    m = Image.new('L', (w, h), 0)
    ImageDraw.Draw(m).polygon([(x * k, y * k) for x, y in quad], fill=255)
    return float((np.asarray(m) > 127).mean())


def tilted_quad(rng, fw, fh):
    """Corners of a page photographed close up at an angle: a sheet of about the frame's shape,
    keystoned, turned 4-15 degrees and moved a little, drawn again until it covers 75-97 % of
    the frame (so the corners of the frame show background and the crop cuts into its edges);
    after 30 draws outside that range the last one is kept."""
    for _ in range(30):
        s = rng.uniform(0.9, 1.2)
        pts = scenes.centred_rect(fw, fh) * s
        pts *= np.array([rng.uniform(0.92, 1.08), 1.0])
        scenes.keystone(pts, rng.uniform(0, 0.2), rng.integers(4))
        ang = math.radians(rng.uniform(*TILT_DEGREES)) * (1 if rng.random() < 0.5 else -1)
        pts = scenes.turn(pts, ang)
        pts += rng.normal(0, 0.006, pts.shape) * np.array([fw, fh])
        pts += np.array([fw / 2 + rng.normal(0, 0.03) * fw, fh / 2 + rng.normal(0, 0.03) * fh])
        if TILTED_COVER[0] <= cover_share(pts, fw, fh) <= TILTED_COVER[1]:
            return pts
    return pts


def render_tilted(rng, assets):
    return render_fill(rng, assets, quad_fn=tilted_quad)


def place_close_sheet(rng, im, kind, doc, mask, quad, fingers_p):
    """Pastes a close-up sheet onto `quad` (pages sometimes curled), then fingers over its edges
    with probability `fingers_p`; returns its label box, or None when too little of it shows or
    its edge hardly stands out from the background (the caller draws again)."""
    label = mask
    if kind in ('page', 'real') and rng.random() < 0.15:
        doc, mask = scenes.curl(rng, doc, mask)
        label = mask
    wlabel = paste_document(rng, im, doc, mask, label, quad, 0.3)
    box = label_box(np.asarray(wlabel) > 127)
    if box is None:
        return None
    contrast = scenes.edge_contrast(im, wlabel)
    if contrast is not None and contrast < scenes.MIN_EDGE_CONTRAST:
        return None
    if rng.random() < fingers_p:
        scenes.draw_fingers(rng, im, quad, im.size[0], im.size[1])
    return box


def fill_document(rng, assets, long_px, photo):
    return scenes.make_document(rng, assets, long_px, photo, FILL_WEIGHTS)


def render_fill(rng, assets, frame_size=None, quad_fn=fill_quad, make=fill_document):
    fw, fh = frame_size or camera_size(rng)
    for _ in range(8):
        im, photo = fill_background(rng, assets, fw, fh)
        quad = quad_fn(rng, fw, fh)
        long_px = int(np.clip(max(np.ptp(quad[:, 0]), np.ptp(quad[:, 1])) * rng.uniform(0.6, 1.0), 200, 1100))
        kind, doc, mask = make(rng, assets, long_px, photo)
        # Turn the sheet to the frame's orientation; the warp stretches it to the quad.
        if (doc.size[0] > doc.size[1]) != (np.ptp(quad[:, 0]) > np.ptp(quad[:, 1])):
            doc, mask = doc.transpose(Image.ROTATE_90), mask.transpose(Image.ROTATE_90)
        box = place_close_sheet(rng, im, kind, doc, mask, quad, 0.45)
        if box is None:
            continue
        return scenes.camera_effects(rng, im, assets), box, kind
    return scenes.render_scene(rng, assets, frame_size=(fw, fh), with_document=True, frac=0.9)


# ---- tight crops around one document ---------------------------------------------------------

CROP_WEIGHTS = (0.4, 0.25, 0.15, 0.0, 0.2)  # page, receipt, card, photo, real page
CROP_COVER = (0.78, 0.98)
CROP_FRAMED = 0.4  # share of crops that show all four corners


def crop_quad(rng, fw, fh):
    """Corners of a document in a crop of about its own shape: all four inside the frame with
    thin margins (framed), or at least one beyond the border, covering 78-98 % of the frame;
    drawn again until it does (after 40 draws the last one is kept)."""
    framed = rng.random() < CROP_FRAMED
    for _ in range(40):
        s = rng.uniform(0.88, 0.99) if framed else rng.uniform(0.96, 1.15)
        pts = scenes.centred_rect(fw, fh) * s
        pts *= np.array([rng.uniform(0.94, 1.06), 1.0])
        scenes.keystone(pts, rng.uniform(0, 0.18) if rng.random() < 0.7 else 0.0, rng.integers(4))
        ang = rng.normal(0, math.radians(5)) if rng.random() < 0.7 else math.radians(rng.uniform(-12, 12))
        pts = scenes.turn(pts, ang)
        pts += rng.normal(0, 0.006, pts.shape) * np.array([fw, fh])
        pts += np.array([fw / 2 + rng.normal(0, 0.025) * fw, fh / 2 + rng.normal(0, 0.025) * fh])
        inside = bool(((pts[:, 0] >= 0) & (pts[:, 0] <= fw) & (pts[:, 1] >= 0) & (pts[:, 1] <= fh)).all())
        if inside == framed and CROP_COVER[0] <= cover_share(pts, fw, fh) <= CROP_COVER[1]:
            return pts
    return pts


def render_crop(rng, assets):
    for _ in range(8):
        kind, doc, mask = scenes.make_document(rng, assets, int(rng.uniform(300, 1000)), None, CROP_WEIGHTS)
        if rng.random() < 0.2:  # a sheet lying across the picture
            doc, mask = doc.transpose(Image.ROTATE_90), mask.transpose(Image.ROTATE_90)
        aspect = float(np.clip(doc.size[0] / doc.size[1] * math.exp(rng.uniform(math.log(0.85), math.log(1.18))), 1 / 3, 3))
        size = gallery_size(aspect, rng.uniform(150, 320) if rng.random() < 0.3 else rng.uniform(320, 900))
        fw, fh = render_size(size)
        im, _photo = fill_background(rng, assets, fw, fh)
        quad = crop_quad(rng, fw, fh)
        box = place_close_sheet(rng, im, kind, doc, mask, quad, 0.35)
        if box is None:
            continue
        frame, box = scale_frame(scenes.camera_effects(rng, im, assets), box, size)
        return frame, box, kind
    return render_fill(rng, assets)


# ---- sheets turned far, held close ------------------------------------------------------------

TURN_DEGREES = (18.0, 45.0)
TURNED_BOUNDS = (0.8, 1.0)  # share of the frame's width or height the sheet's bounds span
TURNED_WEIGHTS = (0.3, 0.15, 0.15, 0.0, 0.1, 0.3)  # page, receipt, card, photo, real page, tag
TAG_TINTS = [(238, 214, 150), (245, 225, 170), (250, 200, 190), (200, 225, 245), (215, 240, 200), (250, 240, 210)]


def make_tag(rng, assets, long_px):
    """A tag or ticket: tinted card, tall, with big bold print, a punched hole near one end and
    a perforation across it (two halves printed alike)."""
    h = int(long_px)
    w = max(24, int(h / rng.uniform(1.6, 2.6)))
    tint = np.array(TAG_TINTS[rng.integers(len(TAG_TINTS))], np.float32) + rng.normal(0, 8, 3)
    im = Image.new('RGB', (w, h), tuple(int(v) for v in np.clip(tint, 0, 255)))
    d = ImageDraw.Draw(im)
    ink = rand_color(rng, 0, 70)
    accent = (int(rng.uniform(150, 230)), int(rng.uniform(20, 80)), int(rng.uniform(20, 80)))
    for half in (0, 1):
        top = half * h / 2
        big = assets.font(rng, h * rng.uniform(0.04, 0.07))
        d.text((w * 0.25, top + h * 0.08), str(int(rng.integers(100, 1000))), fill=accent, font=big)
        d.text((w * 0.08, top + h * 0.17), scenes.text_line(rng, 2).upper(), fill=ink, font=big)
        scenes.draw_text_block(rng, assets, d, w * 0.08, top + h * 0.27, w * 0.92, top + h * 0.46,
                               True, ink, max(3, h * 0.02))
    y = h / 2
    for x in np.arange(0, w, max(4, w / 30)):  # perforation
        d.line([(x, y), (x + max(2, w / 60), y)], fill=tuple(int(v * 0.7) for v in tint), width=max(1, h // 300))
    mask = Image.new('L', (w, h), 0)
    md = ImageDraw.Draw(mask)
    md.rounded_rectangle([0, 0, w - 1, h - 1], radius=int(w * rng.uniform(0.0, 0.06)), fill=255)
    if rng.random() < 0.5:  # cut corners at the top, as on a luggage tag
        c = w * rng.uniform(0.1, 0.2)
        md.polygon([(0, 0), (c, 0), (0, c)], fill=0)
        md.polygon([(w, 0), (w - c, 0), (w, c)], fill=0)
    r = w * rng.uniform(0.03, 0.06)
    md.ellipse([w * 0.2 - r, h * 0.04 - r, w * 0.2 + r, h * 0.04 + r], fill=0)  # the hole shows what lies under
    return im, mask


def turned_outline(rng, tw, th):
    """Corners of a tw x th sheet turned 18-45 degrees (either way), slightly keystoned, centred
    on the middle of its bounds."""
    pts = scenes.centred_rect(tw, th)
    scenes.keystone(pts, rng.uniform(0, 0.15) if rng.random() < 0.7 else 0.0, rng.integers(4))
    pts += rng.normal(0, 0.01, pts.shape) * np.array([tw, th])
    ang = math.radians(rng.uniform(*TURN_DEGREES)) * (1 if rng.random() < 0.5 else -1)
    pts = scenes.turn(pts, ang)
    return pts - (pts.max(axis=0) + pts.min(axis=0)) / 2


def fit_turned(rng, pts, fw, fh):
    """The outline scaled so that its bounds span 80-100 % of the frame's width or height (a
    quarter of them up to 12 % more, the overhang cut by the border), near the frame's middle."""
    scale = rng.uniform(*TURNED_BOUNDS) / max(np.ptp(pts[:, 0]) / fw, np.ptp(pts[:, 1]) / fh)
    if rng.random() < 0.25:
        scale *= rng.uniform(1.0, 1.12)
    return pts * scale + np.array([fw / 2 + rng.normal(0, 0.03) * fw, fh / 2 + rng.normal(0, 0.03) * fh])


def turned_document(rng, assets, long_px):
    if rng.random() < TURNED_WEIGHTS[5] / sum(TURNED_WEIGHTS):
        doc, mask = make_tag(rng, assets, long_px)
        return 'card', doc, mask
    kind, doc, mask = scenes.make_document(rng, assets, long_px, None, TURNED_WEIGHTS[:5])
    if rng.random() < 0.25:
        doc = match_paper(rng, doc, TAG_TINTS[rng.integers(len(TAG_TINTS))])
    return kind, doc, mask


def render_turned(rng, assets):
    for _ in range(8):
        kind, doc, mask = turned_document(rng, assets, int(rng.uniform(300, 1000)))
        outline = turned_outline(rng, doc.size[0], doc.size[1])
        if rng.random() < 0.45:  # a gallery crop of about the turned sheet's bounds
            aspect = np.ptp(outline[:, 0]) / np.ptp(outline[:, 1]) * math.exp(rng.uniform(math.log(0.9), math.log(1.1)))
            size = gallery_size(float(np.clip(aspect, 1 / 3, 3)), rng.uniform(150, 320) if rng.random() < 0.3 else rng.uniform(320, 900))
            fw, fh = render_size(size)
        else:
            size = None
            fw, fh = camera_size(rng)
        im, _photo = fill_background(rng, assets, fw, fh)
        if rng.random() < 0.25:  # dark clothing behind part of the frame
            cloth = dark_cloth(rng, fw, fh)
            m = Image.new('L', (fw, fh), 0)
            x = int(rng.uniform(0.2, 0.8) * fw)
            ImageDraw.Draw(m).rectangle([x, 0, fw, fh] if rng.random() < 0.5 else [0, 0, x, fh], fill=255)
            im.paste(cloth, (0, 0), m)
        if rng.random() < 0.35:
            im = hand_band(rng, im)
        quad = fit_turned(rng, outline, fw, fh)
        box = place_close_sheet(rng, im, kind, doc, mask, quad, 0.5)
        if box is None:
            continue
        frame = scenes.camera_effects(rng, im, assets)
        if size is not None:
            frame, box = scale_frame(frame, box, size)
        return frame, box, kind
    return render_fill(rng, assets)


# ---- odd frame shapes -------------------------------------------------------------------------

def render_odd(rng, assets):
    size = odd_size(rng)
    draw = render_size(size)
    if rng.random() < 0.25:
        frame, box, kind = scenes.render_scene(rng, assets, frame_size=draw, with_document=False)
    elif rng.random() < 0.2:
        frame, box, kind = render_fill(rng, assets, draw)
    else:
        frame, box, kind = scenes.render_scene(rng, assets, frame_size=draw, with_document=True)
    frame, box = scale_frame(frame, box, size)
    return frame, box, kind


# ---- hard negatives -------------------------------------------------------------------------------

def tiles(rng, w, h):
    """Floor or wall tiles: squares or bricks with grout lines."""
    grout = rand_color(rng, 120, 240)
    base = np.array(rand_color(rng, 40, 240), np.float32)
    size = rng.uniform(0.06, 0.3) * min(w, h)
    im = Image.new('RGB', (w, h), grout)
    d = ImageDraw.Draw(im)
    gap = max(1, size * rng.uniform(0.03, 0.08))
    brick = rng.random() < 0.3
    tw, th = (size * 2, size) if brick else (size, size)
    for r in range(int(h / th) + 2):
        off = (tw / 2 if brick and r % 2 else 0)
        for c in range(-1, int(w / tw) + 2):
            col = tuple(int(np.clip(v * rng.uniform(0.85, 1.15), 0, 255)) for v in base)
            x, y = c * tw + off, r * th
            d.rectangle([x + gap, y + gap, x + tw - gap, y + th - gap], fill=col)
    return im


def dark_cloth(rng, w, h):
    """Dark fabric with soft folds."""
    base = np.array(rand_color(rng, 10, 70), np.float32)
    n = scenes.fractal_noise(rng, max(8, w // 4), max(8, h // 4), 4)
    folds = np.sin(n * rng.uniform(8, 20)) * 0.5 + 0.5
    arr = base[None, None] * (0.6 + 0.7 * folds[..., None])
    arr += rng.normal(0, 3, arr.shape)
    return Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8)).resize((w, h), Image.BILINEAR)


def hardneg_background(rng, assets, w, h):
    r = rng.random()
    if r < 0.2:
        return tiles(rng, w, h)
    if r < 0.4:
        return dark_cloth(rng, w, h)
    if r < 0.55:
        return scenes.procedural_background(rng, w, h)  # wood grain, fabric, stone and the rest
    return scenes.background(rng, assets, w, h)[0]


def notebook_sprite(rng, w, h):
    """A closed notebook: a plain cover in a solid colour, rounded corners, sometimes an elastic band and a label."""
    cover = rand_color(rng, 0, 200) if rng.random() < 0.7 else rand_color(rng, 150, 240)
    im = Image.new('RGBA', (w, h), (0, 0, 0, 0))
    d = ImageDraw.Draw(im)
    d.rounded_rectangle([0, 0, w - 1, h - 1], radius=int(min(w, h) * rng.uniform(0.02, 0.08)), fill=cover + (255,))
    if rng.random() < 0.5:  # page block along the opening side
        edge = max(2, int(w * 0.015))
        d.rectangle([w - edge, 2, w - 1, h - 3], fill=(235, 228, 210, 255))
    if rng.random() < 0.5:  # elastic band
        x = int(w * rng.uniform(0.8, 0.9))
        d.rectangle([x, 0, x + max(2, w // 40), h], fill=rand_color(rng, 0, 90) + (255,))
    if rng.random() < 0.4:  # label
        lw, lh = w * rng.uniform(0.3, 0.5), h * rng.uniform(0.08, 0.15)
        x0, y0 = w * rng.uniform(0.15, 0.4), h * rng.uniform(0.15, 0.6)
        d.rectangle([x0, y0, x0 + lw, y0 + lh], fill=(240, 238, 230, 255))
    return im


def book_sprite(rng, assets, w, h):
    """A book seen from above: a coloured cover with a big title, a spine band and the page block
    showing along the edges."""
    c1, c2 = np.array(rand_color(rng, 0, 230), np.float32), np.array(rand_color(rng, 0, 230), np.float32)
    t = np.linspace(0, 1, h, dtype=np.float32)[:, None, None]
    arr = c1 * (1 - t) + c2 * t if rng.random() < 0.5 else np.broadcast_to(c1, (h, 1, 3))
    arr = np.broadcast_to(arr, (h, w, 3)).astype(np.uint8)
    cover = Image.fromarray(np.ascontiguousarray(arr))
    d = ImageDraw.Draw(cover)
    ink = rand_color(rng, 200, 255) if c1.mean() < 120 else rand_color(rng, 0, 60)
    title = scenes.text_line(rng, int(rng.integers(1, 4))).title()
    d.text((w * 0.1, h * rng.uniform(0.1, 0.3)), title, fill=ink, font=assets.font(rng, w * rng.uniform(0.08, 0.14)))
    d.text((w * 0.1, h * rng.uniform(0.75, 0.88)), scenes.text_line(rng, 2).title(), fill=ink, font=assets.font(rng, w * 0.05))
    if rng.random() < 0.5:  # emblem
        r = w * rng.uniform(0.08, 0.18)
        d.ellipse([w / 2 - r, h * 0.5 - r, w / 2 + r, h * 0.5 + r], fill=rand_color(rng))
    spine = max(2, int(w * rng.uniform(0.03, 0.08)))
    d.rectangle([0, 0, spine, h], fill=tuple(int(v * 0.7) for v in c1))
    im = Image.new('RGBA', (w + 4, h + 4), (0, 0, 0, 0))
    block = ImageDraw.Draw(im)
    block.rectangle([3, 3, w + 3, h + 3], fill=(230, 222, 200, 255))  # page block peeking out
    for k in range(0, 4, 2):
        block.line([4, h + 3 - k, w + 3, h + 3 - k], fill=(200, 190, 170, 255))
    im.paste(cover, (0, 0))
    return im


def desk_sprite(rng, assets, kind, s, phone_scale, notebook_min):
    """An upright RGBA sprite of a phone, wallet, notebook or book about `s` pixels long."""
    if kind == 'phone':
        return scenes.phone_sprite(rng, s * phone_scale)
    if kind == 'wallet':
        return scenes.wallet_sprite(rng, s)
    if kind == 'notebook':
        return notebook_sprite(rng, max(notebook_min, int(s * 0.72)), max(notebook_min, int(s)))
    return book_sprite(rng, assets, max(16, int(s * rng.uniform(0.62, 0.75))), max(16, int(s)))


def render_hardneg(rng, assets):
    r = rng.random()
    if r < 0.5:  # narrow
        aspect = math.exp(rng.uniform(math.log(2), math.log(3)))
        size = odd_size(rng, small=False)
        w, h = size
        size = (int(max(w, h) / aspect), max(w, h)) if rng.random() < 0.6 else (max(w, h), int(max(w, h) / aspect))
        size = (max(150, size[0]), max(150, size[1]))
    elif r < 0.75:
        size = odd_size(rng, small=True)
    else:
        size = camera_size(rng)
    fw, fh = render_size(size)
    im = hardneg_background(rng, assets, fw, fh)
    short = min(fw, fh)
    for _ in range(int(rng.integers(1, 4))):
        kind = rng.choice(['wallet', 'phone', 'notebook', 'book', 'keyboard'], p=[0.24, 0.22, 0.2, 0.2, 0.14])
        s = rng.uniform(0.35, 1.0) * short
        if kind == 'wallet':
            sprite = scenes.wallet_sprite(rng, s)
        elif kind == 'phone':
            sprite = scenes.phone_sprite(rng, s * 1.4)
        elif kind == 'notebook':
            sprite = notebook_sprite(rng, int(s * 0.72), int(s))
        elif kind == 'book':
            sprite = book_sprite(rng, assets, max(16, int(s * rng.uniform(0.62, 0.75))), max(16, int(s)))
        else:
            scenes.draw_keyboard(rng, ImageDraw.Draw(im, 'RGBA'), fw * rng.uniform(0.2, 0.8), fh * rng.uniform(0.2, 0.8), s * 0.8)
            continue
        sprite = sprite.rotate(rng.normal(0, 12) if rng.random() < 0.7 else rng.uniform(0, 360), Image.BILINEAR, expand=True)
        cx, cy = rng.uniform(0.15, 0.85) * fw, rng.uniform(0.15, 0.85) * fh
        im.paste(sprite, (int(cx - sprite.size[0] / 2), int(cy - sprite.size[1] / 2)), sprite)
    im = scenes.clutter(rng, assets, im, int(rng.integers(0, 3)))
    frame = scenes.camera_effects(rng, im, assets)
    frame, _ = scale_frame(frame, None, size)
    return frame, None, 'none'


# ---- low contrast ------------------------------------------------------------------------------------

def light_surface(rng, assets, w, h):
    """A white or light-grey table, or another page lying under the document."""
    if rng.random() < 0.35:
        long_px = int(max(w, h) * rng.uniform(1.0, 1.4))
        page, _ = scenes.make_page(rng, assets, min(long_px, 1400)) if rng.random() < 0.6 or not assets.pages else scenes.make_real_page(rng, assets, long_px)
        im = Image.new('RGB', (w, h), scenes.paper_color(rng))
        page = page.rotate(rng.normal(0, 10), Image.BILINEAR, expand=True, fillcolor=scenes.paper_color(rng))
        im.paste(page, (int(rng.uniform(-0.3, 0.1) * w), int(rng.uniform(-0.3, 0.1) * h)))
        return im, 'page'
    return light_table(rng, w, h), 'table'


def light_table(rng, w, h):
    """A white or light-grey table top with a faint mottle."""
    v = rng.uniform(200, 250)
    base = np.array([v + rng.uniform(-6, 6) for _ in range(3)], np.float32)
    n = scenes.fractal_noise(rng, max(8, w // 4), max(8, h // 4), 4)
    arr = base[None, None] * (0.94 + 0.1 * n[..., None])
    return Image.fromarray(np.clip(arr, 0, 255).astype(np.uint8)).resize((w, h), Image.BILINEAR)


def match_paper(rng, doc, target):
    """Moves the sheet's paper colour (its median) to `target`."""
    arr = np.asarray(doc, np.float32)
    paper = np.median(arr.reshape(-1, 3), axis=0)
    return Image.fromarray(np.clip(arr + (np.asarray(target, np.float32) - paper), 0, 255).astype(np.uint8))


def lay_document(rng, assets, im, frac, weights, delta, match_p, shadow_p, contrast):
    """Lays a document at `frac` (a range) of the frame on the surface `im`, its paper moved to
    within `delta` (a range) levels of the surface's (always, or with probability `match_p`),
    and keeps it when its edge contrast lies within `contrast`: (frame, box, kind), or None
    when the draw does not fit. The document is pasted into `im` itself, so after None the
    caller draws a new surface rather than reusing this one."""
    fw, fh = im.size
    frac = rng.uniform(*frac)
    long_px = int(np.clip(frac * max(fw, fh) * rng.uniform(0.8, 1.2), 60, 1100))
    kind, doc, mask = scenes.make_document(rng, assets, long_px, None, weights)
    if match_p is None or rng.random() < match_p:
        surface = np.asarray(im, np.float32).reshape(-1, 3).mean(axis=0)
        shift = rng.uniform(*delta) * rng.choice([-1, 1]) + rng.normal(0, 3, 3)
        doc = match_paper(rng, doc, surface + shift)
    quad = scenes.place_quad(rng, doc.size[0], doc.size[1], fw, fh, frac)
    wlabel = paste_document(rng, im, doc, mask, mask, quad, shadow_p)
    box = label_box(np.asarray(wlabel) > 127)
    if box is None:
        return None
    edge = scenes.edge_contrast(im, wlabel)
    if edge is None or not contrast[0] <= edge <= contrast[1]:
        return None
    if rng.random() < 0.2:
        scenes.draw_fingers(rng, im, quad, fw, fh)
    return scenes.camera_effects(rng, im, assets), box, kind


def render_lowcon(rng, assets):
    fw, fh = camera_size(rng)
    for _ in range(12):
        im, _surface = light_surface(rng, assets, fw, fh)
        scene = lay_document(rng, assets, im, (0.3, 0.92), (0.6, 0.0, 0.0, 0.0, 0.4), (4, 22), None, 0.5, LOW_CONTRAST)
        if scene is not None:
            return scene
    return scenes.render_scene(rng, assets, frame_size=(fw, fh), with_document=True)


def strip_rect(rng, w, h, box):
    """A band of a w x h frame beside `box` (x0, y0, x1, y1) that stays clear of it, a random
    part of its length, as (x0, y0, x1, y1); None when no band is large enough."""
    c = STRIP_CLEARANCE * max(w, h)
    x0, y0, x1, y1 = box
    # Left, right, above, below; each edge rounded away from the box.
    bands = [(0, 0, int(np.floor(x0 - c)), h), (int(np.ceil(x1 + c)), 0, w, h),
             (0, 0, w, int(np.floor(y0 - c))), (0, int(np.ceil(y1 + c)), w, h)]
    bands = [b for b in bands if b[2] - b[0] >= STRIP_MIN_SIDE and b[3] - b[1] >= STRIP_MIN_SIDE
             and (b[2] - b[0]) * (b[3] - b[1]) >= STRIP_MIN_AREA * w * h]
    if not bands:
        return None
    bx0, by0, bx1, by1 = bands[rng.integers(len(bands))]
    # Along the band's length keep 50-100 % of it, so narrow and squarer cuts both occur.
    if bx1 - bx0 < by1 - by0:
        n = max(STRIP_MIN_SIDE, int((by1 - by0) * rng.uniform(0.5, 1.0)))
        by0 = by0 + int(rng.integers(0, by1 - by0 - n + 1))
        by1 = by0 + n
    else:
        n = max(STRIP_MIN_SIDE, int((bx1 - bx0) * rng.uniform(0.5, 1.0)))
        bx0 = bx0 + int(rng.integers(0, bx1 - bx0 - n + 1))
        bx1 = bx0 + n
    return bx0, by0, bx1, by1


def background_strip(rng, frame, box):
    """`strip_rect` cut from the frame, or None."""
    r = strip_rect(rng, frame.shape[1], frame.shape[0], box)
    return None if r is None else np.ascontiguousarray(frame[r[1]:r[3], r[0]:r[2]])


def render_strip(rng, assets):
    while True:
        frame, box, _ = scenes.render_scene(rng, assets, with_document=True)
        strip = background_strip(rng, frame, box) if box is not None else None
        if strip is not None:
            return strip, None, 'none'


def edge_object(rng, assets, im, cx, cy, s):
    """One desk object centred at (cx, cy), about s pixels across."""
    d = ImageDraw.Draw(im, 'RGBA')
    kind = rng.choice(['keyboard', 'phone', 'wallet', 'notebook', 'book', 'mug', 'cable', 'plate'],
                      p=[0.2, 0.14, 0.12, 0.14, 0.1, 0.12, 0.1, 0.08])
    if kind == 'keyboard':
        scenes.draw_keyboard(rng, d, cx, cy, s * 0.6)
        return
    if kind in ('mug', 'plate'):  # a rim seen from above: a ring, its inside darker or a drink
        r = s * (0.35 if kind == 'mug' else 0.6)
        col = rand_color(rng, 180, 255) if rng.random() < 0.6 else rand_color(rng)
        inner = rand_color(rng, 20, 120) if kind == 'mug' else tuple(int(v * 0.92) for v in col)
        d.ellipse([cx - r, cy - r, cx + r, cy + r], fill=col + (255,))
        ri = r * rng.uniform(0.78, 0.9)
        d.ellipse([cx - ri, cy - ri, cx + ri, cy + ri], fill=inner + (255,))
        return
    if kind == 'cable':
        ang = rng.uniform(0, math.pi)
        pts, x, y = [], cx - math.cos(ang) * s, cy - math.sin(ang) * s
        for _ in range(8):
            pts.append((x, y))
            ang += rng.normal(0, 0.35)
            x, y = x + math.cos(ang) * s * 0.3, y + math.sin(ang) * s * 0.3
        d.line(pts, fill=(rand_color(rng, 0, 60) if rng.random() < 0.7 else rand_color(rng, 200, 250)) + (255,),
               width=max(2, int(s * rng.uniform(0.02, 0.05))), joint='curve')
        return
    sprite = desk_sprite(rng, assets, kind, s, phone_scale=1.2, notebook_min=8)
    sprite = sprite.rotate(rng.normal(0, 15) if rng.random() < 0.6 else rng.uniform(0, 360), Image.BILINEAR, expand=True)
    im.paste(sprite, (int(cx - sprite.size[0] / 2), int(cy - sprite.size[1] / 2)), sprite)


def render_cstrip(rng, assets):
    aspect = math.exp(rng.uniform(math.log(1.5), math.log(6)))
    long = rng.uniform(240, 640) if rng.random() < 0.3 else rng.uniform(640, 1280)
    size = (int(long), max(40, int(long / aspect)))
    if rng.random() < 0.5:
        size = size[::-1]
    fw, fh = render_size(size) if min(size) >= 150 else size
    im = hardneg_background(rng, assets, fw, fh) if rng.random() < 0.4 else scenes.background(rng, assets, fw, fh)[0]
    short = min(fw, fh)
    for _ in range(int(rng.integers(1, 4))):
        # Centred near a border so that the frame cuts the object, as a strip's edge cuts the desk.
        side = rng.integers(4)
        t = rng.uniform(0.05, 0.95)
        off = rng.uniform(-0.3, 0.3) * short
        cx, cy = [(off, t * fh), (fw - off, t * fh), (t * fw, off), (t * fw, fh - off)][side]
        edge_object(rng, assets, im, cx, cy, rng.uniform(0.6, 2.0) * short)
    im = scenes.clutter(rng, assets, im, int(rng.integers(0, 2)))
    frame = scenes.camera_effects(rng, im, assets)
    frame, _ = scale_frame(frame, None, size)
    return frame, None, 'none'


# ---- pictures padded to a tall or wide frame ---------------------------------------------------

PADDED_ASPECT = (2.0, 3.0)  # the frame's longer over shorter side
PADDED_INNER = (('turned', 0.25), ('fill', 0.15), ('tilted', 0.15), ('crop', 0.1), ('standard', 0.2), ('empty', 0.15))


def padded_inner(rng, assets):
    """The picture inside the bands: a close-up sheet, a camera scene, or one with no document."""
    inner = pick(rng, PADDED_INNER)
    if inner == 'empty':
        if rng.random() < 0.5:
            return render_hardneg(rng, assets)
        return scenes.render_scene(rng, assets, with_document=False)
    if inner == 'standard':
        return scenes.render_scene(rng, assets, with_document=True)
    return RENDERERS[inner](rng, assets)


def band_fill(rng, frame, w, h):
    """What fills the bands: a flat colour (the picture's border colour, black, white or grey)
    or the picture itself enlarged to cover the frame, blurred and dimmed."""
    mode = pick(rng, (('border', 0.35), ('black', 0.15), ('white', 0.1), ('grey', 0.15), ('blur', 0.25)))
    if mode == 'blur':
        im = Image.fromarray(frame)
        k = max(w / im.size[0], h / im.size[1])
        im = im.resize((max(w, int(im.size[0] * k + 1)), max(h, int(im.size[1] * k + 1))), Image.BILINEAR)
        x, y = (im.size[0] - w) // 2, (im.size[1] - h) // 2
        im = im.crop((x, y, x + w, y + h)).filter(ImageFilter.GaussianBlur(rng.uniform(12, 30)))
        return Image.fromarray((np.asarray(im, np.float32) * rng.uniform(0.45, 0.9)).astype(np.uint8))
    if mode == 'border':
        edge = np.concatenate([frame[0], frame[-1], frame[:, 0], frame[:, -1]]).astype(np.float32)
        colour = tuple(int(v) for v in edge.mean(axis=0))
    elif mode == 'grey':
        g = int(rng.uniform(60, 200))
        colour = (g, g, g)
    else:
        colour = (0, 0, 0) if mode == 'black' else (255, 255, 255)
    return Image.new('RGB', (w, h), colour)


def render_padded(rng, assets):
    """A picture padded with bands to a 1 : 3-1 : 2 or 2 : 1-3 : 1 frame, as gallery apps and
    shared stories make them: across the bands the frame is cut to about the document's bounds
    (margins 0-15 %; a random part of a picture without one) or keeps the whole picture, along
    them the picture sits in the middle or off it; then scaled to a gallery size, some small.
    Where the picture is longer than the frame along the bands it is cut there too, and the
    label is the box clipped to the frame."""
    return pad_picture(rng, *padded_inner(rng, assets))


def pad_picture(rng, frame, box, kind):
    """Any picture (frame [H, W, 3], box in its pixels or None, kind) padded with bands as
    render_padded describes; returns the padded frame, its box and kind."""
    h, w = frame.shape[:2]
    ratio = math.exp(rng.uniform(math.log(PADDED_ASPECT[0]), math.log(PADDED_ASPECT[1])))
    tall = rng.random() < 0.5
    # Across the bands (x for a tall frame, y for a wide one): cut to the document's bounds or not.
    across, along = (w, h) if tall else (h, w)
    lo, hi = 0, across
    if rng.random() < 0.65:
        if box is not None:
            b0, b1 = (box[0], box[2]) if tall else (box[1], box[3])
            m = (b1 - b0) * rng.uniform(0.0, 0.15)
            lo, hi = int(max(0, b0 - m)), int(min(across, math.ceil(b1 + m)))
        else:
            keep = int(across * rng.uniform(0.5, 1.0))
            lo = int(rng.uniform(0, across - keep))
            hi = lo + keep
    size_across = hi - lo
    size_along = int(size_across * ratio)
    # Along the bands: the picture is cut to the frame where it is longer than it.
    a0, a1 = 0, along
    if along > size_along:
        if box is not None:
            b0, b1 = (box[1], box[3]) if tall else (box[0], box[2])
            centre = (b0 + b1) / 2
        else:
            centre = along / 2
        a0 = int(np.clip(centre - size_along / 2, 0, along - size_along))
        a1 = a0 + size_along
    if tall:
        pic, off = frame[a0:a1, lo:hi], (lo, a0)
        fw, fh = size_across, size_along
    else:
        pic, off = frame[lo:hi, a0:a1], (a0, lo)
        fw, fh = size_along, size_across
    ph, pw = pic.shape[:2]
    out = band_fill(rng, frame, fw, fh)
    slack = (fh - ph) if tall else (fw - pw)
    shift = int(slack * (0.5 if rng.random() < 0.7 else rng.uniform(0.1, 0.9)))
    px, py = (0, shift) if tall else (shift, 0)
    out.paste(Image.fromarray(np.ascontiguousarray(pic)), (px, py))
    if box is not None:
        box = (box[0] - off[0] + px, box[1] - off[1] + py, box[2] - off[0] + px, box[3] - off[1] + py)
        box = (max(0.0, box[0]), max(0.0, box[1]), min(float(fw), box[2]), min(float(fh), box[3]))
        if box[2] - box[0] < 6 or box[3] - box[1] < 6:
            box = None
            kind = 'none'
    short = rng.uniform(150, 320) if rng.random() < 0.3 else rng.uniform(320, 720)
    size = gallery_size(fw / fh, min(short, max(150.0, min(fw, fh) * 1.5)))  # a small picture stays small
    frame, box = scale_frame(np.asarray(out), box, size, Image.BOX if size[0] < fw else Image.BILINEAR)
    return frame, box, kind


ONPAGE_CONTRAST = (15.0, 70.0)
ONPAGE_WEIGHTS = (0.45, 0.2, 0.1, 0.0, 0.25)  # page, receipt, card, photo, real page on top
ONPAGE_ALONE = 0.1


def covering_sheet(rng, assets, w, h):
    """A printed sheet seen close up, turned a little and cut so that it covers the whole
    w x h frame: none of its edges shows."""
    ang = rng.normal(0, 5)
    a = math.radians(abs(ang))
    need_w, need_h = w * math.cos(a) + h * math.sin(a), w * math.sin(a) + h * math.cos(a)
    if rng.random() < 0.6 or not assets.pages:
        sheet, _ = scenes.make_page(rng, assets, 1200)
    else:
        sheet, _ = scenes.make_real_page(rng, assets, 1400)
    if (sheet.size[0] > sheet.size[1]) != (need_w > need_h):
        sheet = sheet.transpose(Image.ROTATE_90)
    k = max(need_w / sheet.size[0], need_h / sheet.size[1]) * rng.uniform(1.05, 1.6)
    sheet = sheet.resize((int(math.ceil(sheet.size[0] * k)), int(math.ceil(sheet.size[1] * k))), Image.BILINEAR)
    sheet = sheet.rotate(ang, Image.BILINEAR, fillcolor=sheet.getpixel((sheet.size[0] // 2, 2)))
    sw, sh = sheet.size
    # The frame may sit off the sheet's centre by what is left of the margin once turned.
    dx = (sw - need_w) / 2 * rng.uniform(-0.8, 0.8)
    dy = (sh - need_h) / 2 * rng.uniform(-0.8, 0.8)
    x0, y0 = int((sw - w) / 2 + dx), int((sh - h) / 2 + dy)
    return sheet.crop((x0, y0, x0 + w, y0 + h))


def render_onpage(rng, assets):
    fw, fh = camera_size(rng)
    for _ in range(12):
        im = covering_sheet(rng, assets, fw, fh)
        if rng.random() < ONPAGE_ALONE:
            return scenes.camera_effects(rng, im, assets), (0.0, 0.0, float(fw), float(fh)), 'page'
        scene = lay_document(rng, assets, im, (0.25, 0.9), ONPAGE_WEIGHTS, (4, 35), 0.7, 0.6, ONPAGE_CONTRAST)
        if scene is not None:
            return scene
    return render_lowcon(rng, assets)


# ---- close-up pages whose own print draws boxes ---------------------------------------------

PANEL_WEIGHTS = (0.55, 0.1, 0.0, 0.0, 0.35)  # page, receipt, card, photo, real page
PANEL_QUADS = ((fill_quad, 0.5), (tilted_quad, 0.2), (crop_quad, 0.3))
PANEL_BORDER = 0.45  # share of sheets with a printed border all round


def print_panels(rng, assets, doc):
    """Prints what forms, tickets, certificates and leaflets print on a page: a ruled border
    near the sheet's edge, and one to three boxes over the print, outlined, tinted or filled
    dark. Each is a rectangle inside the sheet, so that a frame full of such a page shows
    several edges that are not the sheet's own."""
    w, h = doc.size
    over = Image.new('RGBA', (w, h), (0, 0, 0, 0))
    d = ImageDraw.Draw(over)
    ink = rand_color(rng, 0, 110) + (255,)
    lw = max(1, round(min(w, h) * rng.uniform(0.002, 0.012)))
    if rng.random() < PANEL_BORDER:
        m = min(w, h) * rng.uniform(0.015, 0.08)
        d.rectangle([m, m, w - m, h - m], outline=ink, width=lw)
        if rng.random() < 0.3:
            m2 = m + lw * rng.uniform(2, 5)
            d.rectangle([m2, m2, w - m2, h - m2], outline=ink, width=max(1, lw // 2))
    dark = []
    for _ in range(int(rng.integers(1, 4))):
        pw, ph = w * rng.uniform(0.3, 0.92), h * rng.uniform(0.12, 0.7)
        x0, y0 = rng.uniform(0.03 * w, max(0.03 * w, 0.97 * w - pw)), rng.uniform(0.03 * h, max(0.03 * h, 0.97 * h - ph))
        rect = [x0, y0, x0 + pw, y0 + ph]
        style = rng.random()
        if style < 0.4:
            d.rectangle(rect, outline=ink, width=lw)
        elif style < 0.8:
            tint = (rand_color(rng, 150, 250) if rng.random() < 0.6 else (210, 210, 210)) + (int(rng.uniform(50, 200)),)
            d.rectangle(rect, fill=tint, outline=ink if rng.random() < 0.5 else None, width=lw)
        else:
            d.rectangle(rect, fill=rand_color(rng, 0, 90) + (255,))
            dark.append(rect)
    im = Image.alpha_composite(doc.convert('RGBA'), over).convert('RGB')
    if dark:
        d = ImageDraw.Draw(im)
        for x0, y0, x1, y1 in dark:  # light print on the dark boxes
            m = min(x1 - x0, y1 - y0) * 0.12
            scenes.draw_text_block(rng, assets, d, x0 + m, y0 + m, x1 - m, y1 - m, rng.random() < 0.5,
                                   rand_color(rng, 190, 255), max(3, min(w, h) * rng.uniform(0.02, 0.04)))
    return im


def panel_document(rng, assets, long_px, photo):
    kind, doc, mask = scenes.make_document(rng, assets, long_px, photo, PANEL_WEIGHTS)
    return kind, print_panels(rng, assets, doc), mask


def render_panel(rng, assets):
    return render_fill(rng, assets, quad_fn=pick(rng, PANEL_QUADS), make=panel_document)


# ---- photographs and cards among look-alikes ------------------------------------------------

LOOKALIKE_DOCUMENT = 0.6  # share of scenes with a document; the others show only the look-alikes
LOOKALIKE_FRAC = (0.15, 0.6)  # the share of the frame the document's bounds span (scenes.place_quad)
LOOKALIKE_PHOTO = 0.7  # photographs among the documents, the rest cards
LOOKALIKE_BORDERLESS = 0.7  # photographs printed without a white border
LOOKALIKE_NEAR = 0.5  # photographs cut from a wallpaper whose colours are close to the surface's
# A photograph that is nearly flat or nearly black looks exactly like a phone's dark screen or a
# plain notebook beside it, and one whose edge barely stands out has no outline to learn from:
# such pictures are cut again, and such scenes drawn anew (stricter than the other families).
LOOKALIKE_MIN_DETAIL = 24.0  # the picture's mean per-channel standard deviation
LOOKALIKE_MIN_LIGHT = 50.0  # the picture's mean brightness
LOOKALIKE_EDGE = 30.0  # edge contrast, as scenes.edge_contrast measures it
LOOKALIKE_MIN_SIZE = 0.12  # the labelled box's longer side over the frame's, in any frame shape


def mean_colours(assets):
    """Mean colour of each wallpaper photograph, computed once per Assets."""
    if getattr(assets, '_mean_colours', None) is None:
        assets._mean_colours = np.array([np.asarray(p.resize((32, 32), Image.BILINEAR), np.float32).reshape(-1, 3).mean(0)
                                         for p in assets.photos], np.float32).reshape(-1, 3)
    return assets._mean_colours


def lookalike_photo(rng, assets, long_px, surface, wallpaper):
    """A printed photograph, most often without a border, sometimes cut from a wallpaper whose
    colours are close to the surface's (a leaf on grass); never from the wallpaper it lies on."""
    aspect = rng.choice([1.5, 1.333, 1.0, 1.25])
    w, h = int(long_px), max(4, int(long_px / aspect))
    if rng.random() < 0.5:
        w, h = h, w
    choices = [i for i in range(len(assets.photos)) if i != wallpaper]
    if not choices:
        return scenes.make_photo(rng, assets, long_px, wallpaper)[0]
    if rng.random() < LOOKALIKE_NEAR:
        dist = np.linalg.norm(mean_colours(assets)[choices] - surface[None], axis=1)
        near = [choices[i] for i in np.argsort(dist)[:4]]
        src = assets.photos[near[rng.integers(len(near))]]
    else:
        src = assets.photos[choices[rng.integers(len(choices))]]
    border = int(min(w, h) * rng.uniform(0.03, 0.08)) if rng.random() >= LOOKALIKE_BORDERLESS else 0
    iw, ih = max(1, w - 2 * border), max(1, h - 2 * border)
    for _ in range(6):
        picture = scenes.crop_resize(rng, src, iw, ih)
        pix = np.asarray(picture.resize((32, 32), Image.BILINEAR), np.float32)
        if pix.reshape(-1, 3).std(0).mean() >= LOOKALIKE_MIN_DETAIL and pix.mean() >= LOOKALIKE_MIN_LIGHT:
            break
    else:
        return None
    if not border:
        return picture
    im = Image.new('RGB', (w, h), scenes.paper_color(rng))
    im.paste(picture, (border, border))
    return im


def lookalike_object(rng, assets, im, short):
    """One of the things a photograph or card is mistaken for, or that is mistaken for a page:
    a phone, a wallet, a plain notebook (often a light one), a book or a light keyboard."""
    fw, fh = im.size
    kind = rng.choice(['phone', 'wallet', 'notebook', 'book', 'keyboard'], p=[0.25, 0.25, 0.2, 0.1, 0.2])
    s = rng.uniform(0.15, 0.55) * short
    cx, cy = rng.uniform(0.1, 0.9) * fw, rng.uniform(0.1, 0.9) * fh
    if kind == 'keyboard':
        d = ImageDraw.Draw(im, 'RGBA')
        scenes.draw_keyboard(rng, d, cx, cy, s * 0.6) if rng.random() < 0.4 else light_keyboard(rng, d, cx, cy, s * 0.6)
        return
    sprite = desk_sprite(rng, assets, kind, s, phone_scale=1.3, notebook_min=16)
    sprite = sprite.rotate(rng.uniform(0, 360), Image.BILINEAR, expand=True)
    im.paste(sprite, (int(cx - sprite.size[0] / 2), int(cy - sprite.size[1] / 2)), sprite)


def light_keyboard(rng, d, cx, cy, s):
    """A white or light-grey keyboard: light keys on a slightly darker light frame."""
    frame = tuple(int(v) for v in np.clip(rng.uniform(175, 235) + rng.normal(0, 6, 3), 0, 255))
    scenes.draw_keyboard(rng, d, cx, cy, s, col=frame, lift=(10, 30))


def render_lookalike(rng, assets):
    size = camera_size(rng) if rng.random() < 0.75 else odd_size(rng)
    fw, fh = render_size(size)
    with_document = rng.random() < LOOKALIKE_DOCUMENT
    for _ in range(8):
        if rng.random() < 0.6:
            im, wallpaper = scenes.background(rng, assets, fw, fh)
        else:
            im, wallpaper = hardneg_background(rng, assets, fw, fh), None
        short = min(fw, fh)
        for _ in range(int(rng.integers(1, 5))):
            lookalike_object(rng, assets, im, short)
        if not with_document:
            im = scenes.clutter(rng, assets, im, int(rng.integers(0, 3)))
            frame, _ = scale_frame(scenes.camera_effects(rng, im, assets), None, size)
            return frame, None, 'none'
        frac = rng.uniform(*LOOKALIKE_FRAC)
        long_px = int(np.clip(frac * max(fw, fh) * rng.uniform(0.8, 1.2), 40, 1100))
        if rng.random() < LOOKALIKE_PHOTO and assets.photos:
            surface = np.asarray(im.resize((32, 32), Image.BILINEAR), np.float32).reshape(-1, 3).mean(0)
            kind, doc = 'photo', lookalike_photo(rng, assets, long_px, surface, wallpaper)
            if doc is None:
                continue  # the wallpaper has no lively enough part: draw the scene anew
            mask = Image.new('L', doc.size, 255)
        else:
            kind, doc, mask = 'card', *scenes.make_card(rng, assets, long_px)
        quad = scenes.place_quad(rng, doc.size[0], doc.size[1], fw, fh, frac)
        wlabel = paste_document(rng, im, doc, mask, mask, quad, 0.7)
        box = label_box(np.asarray(wlabel) > 127)
        if box is None or max(box[2] - box[0], box[3] - box[1]) < LOOKALIKE_MIN_SIZE * max(fw, fh):
            continue
        edge = scenes.edge_contrast(im, wlabel)
        if edge is None or edge < LOOKALIKE_EDGE:
            continue  # nothing to find: draw the scene anew
        if rng.random() < 0.2:
            scenes.draw_fingers(rng, im, quad, fw, fh)
        frame, box = scale_frame(scenes.camera_effects(rng, im, assets), box, size)
        return frame, box, kind
    return scenes.render_scene(rng, assets, frame_size=size, with_document=True)


# ---- light look-alikes of a page ------------------------------------------------------------

PALE_DOCUMENT = 0.45  # share of scenes with a document beside the look-alikes
PALE_KINDS = (('notebook', 0.3), ('book', 0.3), ('phone', 0.25), ('tablet', 0.15))
PALE_DOC_WEIGHTS = (0.5, 0.15, 0.15, 0.0, 0.2)  # page, receipt, card, photo, real page
PALE_EDGE = 25.0  # the document's edge contrast, as scenes.edge_contrast measures it


def pale_color(rng):
    """A near-white cover or body colour with a slight tint: cream, light grey, pastel."""
    v = rng.uniform(185, 248)
    return tuple(int(np.clip(v + rng.normal(0, 9), 0, 255)) for _ in range(3))


def page_block(rng, d, x0, y0, x1, y1, color, vertical):
    """The edges of a stack of pages: a band with fine lines along its length."""
    d.rectangle([x0, y0, x1, y1], fill=color + (255,))
    line = tuple(int(v * 0.86) for v in color) + (255,)
    n = int(rng.integers(2, 5))
    for k in range(1, n + 1):
        if vertical:
            x = x0 + (x1 - x0) * k / (n + 1)
            d.line([x, y0, x, y1], fill=line)
        else:
            y = y0 + (y1 - y0) * k / (n + 1)
            d.line([x0, y, x1, y], fill=line)


def pale_notebook(rng, assets, w, h):
    """A closed light notebook: rounded corners, the page block showing along the opening
    side and the foot, often an elastic band, and a printed title, a label or an emblem. Its
    thickness, corners and band set it apart from a sheet of paper."""
    cover = pale_color(rng)
    im = Image.new('RGBA', (w, h), (0, 0, 0, 0))
    d = ImageDraw.Draw(im)
    edge = max(3, int(w * rng.uniform(0.025, 0.05)))
    block = tuple(int(v * rng.uniform(0.8, 0.9)) for v in cover)
    page_block(rng, d, w - edge - 1, edge, w - 1, h - 1, block, True)
    page_block(rng, d, edge, h - edge - 1, w - 1, h - 1, block, False)
    d.rounded_rectangle([0, 0, w - 1 - edge, h - 1 - edge], radius=int(min(w, h) * rng.uniform(0.05, 0.12)), fill=cover + (255,))
    if rng.random() < 0.55:  # elastic band
        x = int(w * rng.uniform(0.78, 0.88))
        d.rectangle([x, 0, x + max(3, w // 30), h - 1], fill=rand_color(rng, 0, 120) + (255,))
    ink = rand_color(rng, 0, 90)
    r = rng.random()
    if r < 0.35:  # a printed title
        d.text((w * rng.uniform(0.1, 0.25), h * rng.uniform(0.1, 0.4)), scenes.text_line(rng, int(rng.integers(1, 3))).title(),
               fill=ink, font=assets.font(rng, w * rng.uniform(0.07, 0.13)))
    elif r < 0.65:  # a label with a line or two
        lw, lh = w * rng.uniform(0.35, 0.55), h * rng.uniform(0.08, 0.16)
        x0, y0 = w * rng.uniform(0.15, 0.35), h * rng.uniform(0.12, 0.55)
        d.rounded_rectangle([x0, y0, x0 + lw, y0 + lh], radius=int(lh * 0.2), fill=(250, 250, 246, 255), outline=ink + (255,))
        d.line([x0 + lw * 0.1, y0 + lh * 0.65, x0 + lw * 0.9, y0 + lh * 0.65], fill=ink + (255,), width=max(1, int(lh * 0.04)))
    elif r < 0.85:  # an embossed emblem
        rr = w * rng.uniform(0.06, 0.14)
        cx, cy = w * rng.uniform(0.3, 0.7), h * rng.uniform(0.3, 0.7)
        d.ellipse([cx - rr, cy - rr, cx + rr, cy + rr], outline=tuple(int(v * 0.85) for v in cover) + (255,), width=max(1, int(rr * 0.12)))
    return im


def pale_book(rng, assets, w, h):
    """A book with a light cover: a big title and an author's line, sometimes a picture or a
    coloured band, a darker spine band and a thick page block along two edges."""
    c1 = np.array(pale_color(rng), np.float32)
    cover = Image.new('RGB', (w, h), tuple(int(v) for v in c1))
    d = ImageDraw.Draw(cover)
    if rng.random() < 0.45:  # a picture or a coloured band across the cover
        y0, y1 = sorted(rng.uniform(0.3, 0.85, 2) * h)
        if assets.photos and rng.random() < 0.6:
            pw, ph = max(4, int(w * rng.uniform(0.5, 0.9))), max(4, int(y1 - y0) + 4)
            cover.paste(scenes.crop_resize(rng, assets.photos[rng.integers(len(assets.photos))], pw, ph), (int((w - pw) / 2), int(y0)))
        else:
            d.rectangle([0, y0, w, y1], fill=rand_color(rng, 40, 220))
    ink = rand_color(rng, 0, 80)
    title = scenes.text_line(rng, int(rng.integers(1, 4))).title()
    d.text((w * 0.14, h * rng.uniform(0.06, 0.22)), title, fill=ink, font=assets.font(rng, w * rng.uniform(0.08, 0.15)))
    d.text((w * 0.14, h * rng.uniform(0.86, 0.92)), scenes.text_line(rng, 2).title(), fill=ink, font=assets.font(rng, w * 0.05))
    spine = max(3, int(w * rng.uniform(0.05, 0.1)))
    d.rectangle([0, 0, spine, h], fill=tuple(int(v * rng.uniform(0.55, 0.8)) for v in c1))
    t = max(3, int(w * rng.uniform(0.03, 0.06)))
    im = Image.new('RGBA', (w + t, h + t), (0, 0, 0, 0))
    block = ImageDraw.Draw(im)
    page_block(rng, block, w, t, w + t - 1, h + t - 1, (232, 226, 208), True)
    page_block(rng, block, t, h, w + t - 1, h + t - 1, (226, 219, 200), False)
    im.paste(cover, (0, 0))
    return im


def pale_screen(rng, d, box):
    """A light screen showing an app: a status bar, a coloured header, then chat bubbles, a
    list with round icons, or a grid of thumbnails; often a tab bar or a keyboard at the foot."""
    x0, y0, x1, y1 = box
    sw, sh = x1 - x0, y1 - y0
    d.rectangle(box, fill=tuple(int(v) for v in np.clip(rng.uniform(232, 252) + rng.normal(0, 3, 3), 0, 255)))
    top = y0 + sh * rng.uniform(0.03, 0.05)
    if rng.random() < 0.8:
        head = sh * rng.uniform(0.07, 0.12)
        d.rectangle([x0, y0, x1, top + head], fill=rand_color(rng, 30, 220))
        top += head
    foot = y1
    r = rng.random()
    if r < 0.3:  # an on-screen keyboard
        foot = y1 - sh * 0.3
        scenes.draw_keyboard(rng, d, (x0 + x1) / 2, y1 - sh * 0.15, sw * 0.45, col=(206, 210, 216), lift=(10, 30))
    elif r < 0.6:  # a tab bar with icons
        foot = y1 - sh * 0.08
        d.rectangle([x0, foot, x1, y1], fill=rand_color(rng, 200, 250))
        for c in range(4):
            cx = x0 + sw * (c + 0.5) / 4
            d.ellipse([cx - sw * 0.04, foot + sh * 0.02, cx + sw * 0.04, foot + sh * 0.02 + sw * 0.08], fill=rand_color(rng, 40, 200))
    line_h = max(3.0, sh * rng.uniform(0.04, 0.06))
    y = top + line_h * 0.6
    content = rng.choice(['bubbles', 'list', 'grid'])
    while y + line_h * 1.6 < foot:
        if content == 'bubbles':
            bw = sw * rng.uniform(0.35, 0.75)
            bx = x0 + sw * 0.05 if rng.random() < 0.5 else x1 - sw * 0.05 - bw
            d.rounded_rectangle([bx, y, bx + bw, y + line_h * 1.4], radius=int(line_h * 0.5), fill=rand_color(rng, 120, 245))
            y += line_h * 2.0
        elif content == 'list':
            d.ellipse([x0 + sw * 0.05, y, x0 + sw * 0.05 + line_h * 1.3, y + line_h * 1.3], fill=rand_color(rng, 30, 220))
            d.line([x0 + sw * 0.1 + line_h * 1.3, y + line_h * 0.4, x0 + sw * rng.uniform(0.5, 0.9), y + line_h * 0.4], fill=rand_color(rng, 0, 90), width=max(1, int(line_h * 0.25)))
            y += line_h * 1.9
        else:
            cell = sw / 3
            for c in range(3):
                d.rectangle([x0 + c * cell + 1, y, x0 + (c + 1) * cell - 1, y + cell - 2], fill=rand_color(rng, 20, 230))
            y += cell


def pale_device(rng, s, tablet):
    """A phone or a tablet whose light screen shows an app, inside a clear bezel; the body is
    dark in most, silver in the others. RGBA, upright."""
    w, h = (max(12, int(s * rng.uniform(0.68, 0.78))), max(16, int(s))) if tablet else (max(8, int(s * rng.uniform(0.45, 0.52))), max(16, int(s)))
    body = rand_color(rng, 0, 60) if rng.random() < 0.8 else tuple(int(v) for v in np.clip(rng.uniform(160, 205) + rng.normal(0, 4, 3), 0, 255))
    im = Image.new('RGBA', (w, h), (0, 0, 0, 0))
    d = ImageDraw.Draw(im)
    d.rounded_rectangle([0, 0, w - 1, h - 1], radius=int(w * rng.uniform(0.08, 0.16)), fill=body + (255,))
    m = max(2, int(w * rng.uniform(0.05, 0.09)))
    if body[0] > 100:  # a silver body still frames its screen with black glass
        d.rounded_rectangle([m // 2, m // 2, w - 1 - m // 2, h - 1 - m // 2], radius=int(w * 0.08), fill=(12, 12, 16, 255))
    pale_screen(rng, d, [m, m * 2, w - 1 - m, h - 1 - m * 2])
    r = max(1, int(w * 0.03))
    d.ellipse([w / 2 - r, m - r / 2, w / 2 + r, m + r * 1.5], fill=(10, 10, 14, 255))
    return im


def pale_object(rng, assets, kind, s):
    if kind == 'notebook':
        return pale_notebook(rng, assets, max(16, int(s * rng.uniform(0.68, 0.78))), max(20, int(s)))
    if kind == 'book':
        return pale_book(rng, assets, max(16, int(s * rng.uniform(0.62, 0.75))), max(20, int(s)))
    return pale_device(rng, s, kind == 'tablet')


def shadowed_paste(rng, im, sprite, x, y):
    """Pastes an RGBA sprite with the soft shadow of a thing that has some thickness."""
    alpha = sprite.split()[3]
    sh = alpha.filter(ImageFilter.GaussianBlur(max(1.0, min(sprite.size) * rng.uniform(0.01, 0.03))))
    dx, dy = int(rng.uniform(-0.02, 0.02) * sprite.size[0]), int(rng.uniform(0.005, 0.03) * sprite.size[1])
    im.paste(Image.new('RGB', sprite.size, (0, 0, 0)), (x + dx, y + dy), sh.point(lambda v: int(v * rng.uniform(0.3, 0.5))))
    im.paste(sprite, (x, y), sprite)


def render_pale(rng, assets):
    r = rng.random()
    if r < 0.55:
        size = camera_size(rng)
    elif r < 0.8:
        size = odd_size(rng, small=False)
    else:
        size = odd_size(rng, small=True)
    fw, fh = render_size(size)
    with_document = rng.random() < PALE_DOCUMENT
    for _ in range(8):
        r = rng.random()
        if r < 0.4:
            im = scenes.background(rng, assets, fw, fh)[0]
        elif r < 0.65:
            im = light_table(rng, fw, fh)  # never a page under them: a frame full of paper is a page
        else:
            im = hardneg_background(rng, assets, fw, fh)
        short = min(fw, fh)
        count = int(rng.integers(1, 3)) if with_document else int(rng.integers(1, 4))
        for _ in range(count):
            kind = pick(rng, PALE_KINDS)
            big = (0.35, 0.6) if with_document else (0.35, 0.85)
            sprite = pale_object(rng, assets, kind, rng.uniform(*big) * short)
            sprite = sprite.rotate(rng.normal(0, 10) if rng.random() < 0.7 else rng.uniform(0, 360), Image.BILINEAR, expand=True)
            cx, cy = rng.uniform(0.15, 0.85) * fw, rng.uniform(0.15, 0.85) * fh
            shadowed_paste(rng, im, sprite, int(cx - sprite.size[0] / 2), int(cy - sprite.size[1] / 2))
        if not with_document:
            im = scenes.clutter(rng, assets, im, int(rng.integers(0, 3)))
            frame, _ = scale_frame(scenes.camera_effects(rng, im, assets), None, size)
            return frame, None, 'none'
        frac = rng.uniform(0.3, 0.75)
        long_px = int(np.clip(frac * max(fw, fh) * rng.uniform(0.8, 1.2), 60, 1100))
        kind, doc, mask = scenes.make_document(rng, assets, long_px, None, PALE_DOC_WEIGHTS)
        quad = scenes.place_quad(rng, doc.size[0], doc.size[1], fw, fh, frac)
        wlabel = paste_document(rng, im, doc, mask, mask, quad, 0.6)
        box = label_box(np.asarray(wlabel) > 127)
        if box is None:
            continue
        edge = scenes.edge_contrast(im, wlabel)
        if edge is None or edge < PALE_EDGE:
            continue  # the page vanished into a light surface: draw the scene anew
        if rng.random() < 0.2:
            scenes.draw_fingers(rng, im, quad, fw, fh)
        frame, box = scale_frame(scenes.camera_effects(rng, im, assets), box, size)
        return frame, box, kind
    return scenes.render_scene(rng, assets, frame_size=size, with_document=True)


RENDERERS = {'fill': render_fill, 'odd': render_odd, 'hardneg': render_hardneg, 'lowcon': render_lowcon, 'strip': render_strip,
             'tilted': render_tilted, 'crop': render_crop, 'cstrip': render_cstrip,
             'turned': render_turned, 'padded': render_padded, 'onpage': render_onpage, 'panel': render_panel,
             'lookalike': render_lookalike, 'pale': render_pale}


def render(rng, assets, family, frac=None):
    if family == 'standard':
        return scenes.render_scene(rng, assets, frac=frac)
    return RENDERERS[family](rng, assets)


def draw_family(rng, shares=TRAIN_SHARES):
    names = list(shares)
    p = np.array([shares[n] for n in names], np.float64)
    return names[rng.choice(len(names), p=p / p.sum())]


def training_scene(rng, assets, shares=TRAIN_SHARES):
    """(frame, box in frame pixels or None, kind, family) with the training shares; the standard
    family also gets its extra small documents."""
    family = draw_family(rng, shares)
    frac = None
    if family == 'standard' and rng.random() < scenes.SMALL_SHARE:
        frac = rng.uniform(0.08, 0.3)
    frame, box, kind = render(rng, assets, family, frac)
    return frame, box, kind, family

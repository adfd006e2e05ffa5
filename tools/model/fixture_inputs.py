"""Fixed model inputs shared with the browser comparison test (fixture_inputs.ts computes
the same bytes): integer patterns, so both sides build bit-identical inputs."""
import numpy as np

SIZE = 640
NAMES = ('pattern', 'page', 'card')


def fixture_input(kind):
    """[640, 640, 3] uint8, rows top to bottom, RGB."""
    y, x, c = np.meshgrid(np.arange(SIZE), np.arange(SIZE), np.arange(3), indexing='ij')
    if kind == 'pattern':
        u = (x * 31 + y * 17 + c * 101 + (x * y) % 97) % 256
    elif kind == 'page':
        u = 60 + 25 * (((x // 16) + (y // 16)) % 2) + 12 * c
        inside = (x >= 160) & (x < 480) & (y >= 120) & (y < 560)
        line = ((y // 12) % 3 == 0) & ((x % 40) < 30) & (x >= 190) & (x < 450)
        u = np.where(inside, np.where(line, 40, 235 - 5 * c), u)
    elif kind == 'card':
        u = (x // 5 + 2 * (y // 7) + 50 * c) % 120 + 20
        inside = (x >= 100) & (x < 540) & (y >= 250) & (y < 390)
        band = inside & (y < 280)
        u = np.where(band, 30 + 80 * c, np.where(inside, 220, u))
    else:
        raise ValueError(kind)
    return u.astype(np.uint8)

#!/usr/bin/env python3
"""Harder synthetic scenes for tuning still detection, made with the shared scene generator's
textures and documents: white paper on a white desk, a hand over the document, documents on
coloured cloth. Needs Python 3 with OpenCV and NumPy (Debian: python3-opencv).

    /usr/bin/python3 bench/support/hard_scenes.py N OUTDIR [SEED] [MODES]
      -> OUTDIR/h###.jpg + OUTDIR/ground-truth.json (same format as the shared scenes)
MODES, comma-separated, cycled through (default white,hand,cloth); 'edge' is a page on
coloured cloth running off one side of the photo (two corners off one side; its truth is
the part inside the photo, itself a quad).
then  DETECT_SCENES=OUTDIR npm run bench -- detect_accuracy
"""
import json, os, sys
import numpy as np
import cv2

HERE = os.path.dirname(os.path.abspath(__file__))
sys.path.insert(0, os.path.join(HERE, '..', '..', '..', 'shared', 'fixtures', 'synthetic'))
import make_scenes as base  # noqa: E402


def background(rng, H, W, mode):
    if mode == 'white':
        v = rng.uniform(200, 240)
        img = np.ones((H, W, 3), np.float32) * (v - rng.uniform(0, 12, 3))
        n = cv2.resize(rng.normal(0, 1, (8, 8)).astype(np.float32), (W, H), interpolation=cv2.INTER_CUBIC)
        return img * (1 + 0.03 * n[..., None])
    if mode == 'cloth':
        c = rng.uniform(0, 255, 3)
        c[int(rng.integers(0, 3))] = rng.uniform(150, 255)
        n = cv2.GaussianBlur(rng.normal(0, 1, (H, W)).astype(np.float32), (0, 0), 1.2)
        y = np.arange(H)[:, None] + 0 * np.arange(W)[None]
        weave = 0.08 * np.sin(y / rng.uniform(2, 5))
        return np.clip(c[None, None] * (1 + 0.2 * n[..., None] + weave[..., None]), 0, 255)
    return base.texture(rng, H, W, rng.choice(['wood', 'fabric', 'desk', 'gradient']))


def make(rng, mode):
    W, H = (1600, 1200) if rng.random() < 0.5 else (1200, 1600)
    edge = mode == 'edge'
    if edge:
        mode = 'cloth'
    img = background(rng, H, W, mode).astype(np.float32)
    dk = rng.choice(['page', 'receipt']) if mode != 'hand' else rng.choice(['page', 'receipt', 'card'])
    doc = base.document(rng, dk)
    dh, dw = doc.shape[:2]
    s = min(np.sqrt(rng.uniform(0.2, 0.6) * W * H / (dw * dh)), 0.9 * min(W / dw, H / dh) if dk != 'receipt' else 0.9 * max(W / dw, H / dh))
    cx, cy = W / 2 + rng.uniform(-0.1, 0.1) * W, H / 2 + rng.uniform(-0.1, 0.1) * H
    ang = np.radians(rng.uniform(-20, 20))
    R = np.array([[np.cos(ang), -np.sin(ang)], [np.sin(ang), np.cos(ang)]])
    rect = np.array([[-dw / 2, -dh / 2], [dw / 2, -dh / 2], [dw / 2, dh / 2], [-dw / 2, dh / 2]]) * s
    jit = rng.normal(0, 0.03, (4, 2))
    if edge:
        # Pushed towards one side until a part of the page is out of the photo.
        side = int(rng.integers(0, 4))
        q = rect @ R.T + [cx, cy] + jit * [dw * s, dh * s]
        k = rng.uniform(0.05, 0.2)
        if side == 0: cx -= q[:, 0].min() + k * (q[:, 0].max() - q[:, 0].min())
        elif side == 1: cx += W - 1 - q[:, 0].max() + k * (q[:, 0].max() - q[:, 0].min())
        elif side == 2: cy -= q[:, 1].min() + k * (q[:, 1].max() - q[:, 1].min())
        else: cy += H - 1 - q[:, 1].max() + k * (q[:, 1].max() - q[:, 1].min())
    for _ in range(0 if edge else 30):
        q = rect @ R.T + [cx, cy] + jit * [dw * s, dh * s]
        if q[:, 0].min() >= 2 and q[:, 1].min() >= 2 and q[:, 0].max() <= W - 3 and q[:, 1].max() <= H - 3:
            break
        rect *= 0.92
    if edge:
        q = rect @ R.T + [cx, cy] + jit * [dw * s, dh * s]
        seen = visible(q, W, H)
        if seen is None:
            return make(rng, 'edge')
    src = np.float32([[0, 0], [dw - 1, 0], [dw - 1, dh - 1], [0, dh - 1]])
    M = cv2.getPerspectiveTransform(src, q.astype(np.float32))
    warped = cv2.warpPerspective(doc, M, (W, H), flags=cv2.INTER_LINEAR)
    mask = cv2.warpPerspective(np.ones((dh, dw), np.float32), M, (W, H), flags=cv2.INTER_LINEAR)
    sh = cv2.GaussianBlur(mask, (0, 0), 10)
    sh = np.roll(sh, (int(rng.uniform(2, 10)), int(rng.uniform(2, 10))), (0, 1))
    img = img * (1 - (0.12 if mode == 'white' else 0.3) * sh[..., None])
    img = img * (1 - mask[..., None]) + warped * mask[..., None]
    if mode == 'hand':
        # A thumb over one side and sometimes fingers over a corner.
        for k in range(int(rng.integers(1, 3))):
            j = int(rng.integers(0, 4)); t = rng.uniform(0.0, 1.0) if k else rng.uniform(0.3, 0.7)
            p = q[j] * (1 - t) + q[(j + 1) % 4] * t
            skin = np.array([rng.uniform(90, 160), rng.uniform(120, 180), rng.uniform(170, 230)])
            cv2.ellipse(img, (int(p[0]), int(p[1])), (int(rng.uniform(50, 120)), int(rng.uniform(120, 260))),
                        rng.uniform(0, 180), 0, 360, skin.tolist(), -1)
    gx, gy = np.meshgrid(np.linspace(-1, 1, W), np.linspace(-1, 1, H))
    img = img * (1 + rng.uniform(-0.2, 0.2) * gx + rng.uniform(-0.2, 0.2) * gy)[..., None]
    img = cv2.GaussianBlur(img, (0, 0), rng.uniform(0.5, 1.8))
    img = np.clip(img + rng.normal(0, rng.uniform(1, 5), img.shape), 0, 255).astype(np.uint8)
    return img, seen if edge else np.clip(q, 0, [W - 1, H - 1]), dict(bg='edge' if edge else mode, doc=str(dk), W=W, H=H)


def visible(q, W, H):
    """The part of quad q inside the photo when it is itself a quad (two neighbouring corners
    off one side), corners in q's order; None otherwise (a corner of the photo would be one)."""
    inside = [0 <= x <= W - 1 and 0 <= y <= H - 1 for x, y in q]
    out = [j for j in range(4) if not inside[j]]
    if len(out) != 2 or (out[1] - out[0]) % 4 not in (1, 3):
        return None
    res = q.copy()
    sides = set()
    for j in out:
        n = (j + 1) % 4 if inside[(j + 1) % 4] else (j + 3) % 4
        a, b = q[n], q[j]
        # Where the segment from the inside corner leaves the photo.
        t, side = min((tt, sd) for tt, sd in [
            ((0 - a[0]) / (b[0] - a[0]) if b[0] < 0 else 2, 'l'), ((W - 1 - a[0]) / (b[0] - a[0]) if b[0] > W - 1 else 2, 'r'),
            ((0 - a[1]) / (b[1] - a[1]) if b[1] < 0 else 2, 't'), ((H - 1 - a[1]) / (b[1] - a[1]) if b[1] > H - 1 else 2, 'b')])
        res[j] = a + t * (b - a)
        sides.add(side)
    if len(sides) != 1:
        return None
    area, _ = cv2.intersectConvexConvex(q.astype(np.float32), np.float32([[0, 0], [W - 1, 0], [W - 1, H - 1], [0, H - 1]]))
    return res if abs(cv2.contourArea(res.astype(np.float32)) - area) < 1e-3 * area else None


def main():
    n = int(sys.argv[1]); out = sys.argv[2]; seed = int(sys.argv[3]) if len(sys.argv) > 3 else 16
    modes = sys.argv[4].split(',') if len(sys.argv) > 4 else ['white', 'hand', 'cloth']
    os.makedirs(out, exist_ok=True)
    rng = np.random.default_rng(seed)
    gt = {}
    for i in range(n):
        mode = modes[i % len(modes)]
        img, q, meta = make(rng, mode)
        name = 'h%03d.jpg' % i
        cv2.imwrite(os.path.join(out, name), img, [cv2.IMWRITE_JPEG_QUALITY, int(rng.uniform(75, 95))])
        gt[name] = dict(width=meta['W'], height=meta['H'], quad=q.round(1).tolist(), meta=meta)
    json.dump(dict(images=gt), open(os.path.join(out, 'ground-truth.json'), 'w'), indent=1)


if __name__ == '__main__':
    main()

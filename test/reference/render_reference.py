#!/usr/bin/python3
"""Reference numbers for the page filters and the skew search, from native OpenCV.

Run once with Debian's python3-opencv (/usr/bin/python3 render_reference.py) from
the repository root; it writes the small inputs to test/fixtures/render/ and the
expected outputs to test/reference/render/. The tests only read those files.
"""
import json
import math
import os

import cv2
import numpy as np

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
FIX = os.path.join(ROOT, 'test', 'fixtures', 'render')
OUT = os.path.join(ROOT, 'test', 'reference', 'render')
os.makedirs(FIX, exist_ok=True)
os.makedirs(OUT, exist_ok=True)


def rnd(v):
    """Halves away from zero."""
    return int(math.floor(abs(v) + 0.5)) * (1 if v >= 0 else -1)


def odd(v):
    n = rnd(v)
    return n + 1 if n % 2 == 0 else n


def estimate_paper_light(img):
    f = min(1.0, 480.0 / max(img.shape[1], img.shape[0]))
    if f < 1:
        work = cv2.resize(img, (max(1, rnd(img.shape[1] * f)), max(1, rnd(img.shape[0] * f))), interpolation=cv2.INTER_AREA)
    else:
        work = img.copy()
    S = min(work.shape[0], work.shape[1])
    gray = cv2.cvtColor(work, cv2.COLOR_BGR2GRAY)
    o = odd(S * 0.3)
    bg = cv2.dilate(gray, cv2.getStructuringElement(cv2.MORPH_RECT, (o, o)), iterations=1,
                    borderType=cv2.BORDER_CONSTANT, borderValue=0)
    bg = cv2.GaussianBlur(bg, (0, 0), o / 6.0)
    u = cv2.convertScaleAbs(bg, alpha=0.75)
    mask = cv2.compare(gray, u, cv2.CMP_GE)
    mask = add_shadowed_paper(work, mask)
    # convertTo(CV_32F, 1/255): weights 0 or 1
    A = mask.astype(np.float32) * np.float32(1 / 255.0)
    B = odd(S * 0.04)
    sigma = max(2.0, S * 0.03)
    C = cv2.GaussianBlur(A, (0, 0), sigma)
    D = cv2.addWeighted(C, 1, C, 0, 0.001)
    F = cv2.addWeighted(cv2.GaussianBlur(A, (0, 0), 5 * sigma), 1, cv2.GaussianBlur(A, (0, 0), 5 * sigma), 0, 0.001)
    _, T = cv2.threshold(C, 0.3, 0, cv2.THRESH_TRUNC)
    H = cv2.addWeighted(T, 3.3333333333333335, T, 0, 0)
    kernel = cv2.getStructuringElement(cv2.MORPH_RECT, (B, B))
    ones = np.ones(gray.shape, np.uint8)
    lights = []
    closed_all = []
    for c in range(3):
        closed8 = cv2.morphologyEx(work[:, :, c].copy(), cv2.MORPH_CLOSE, kernel, iterations=1,
                                   borderType=cv2.BORDER_CONSTANT, borderValue=0)
        closed_all.append(closed8)
        closed = closed8.astype(np.float32)
        L = cv2.multiply(closed, A)
        N = cv2.divide(cv2.GaussianBlur(L, (0, 0), sigma), D)
        R = cv2.divide(cv2.GaussianBlur(L, (0, 0), 5 * sigma), F)
        W = cv2.add(R, cv2.multiply(cv2.subtract(N, R), H))
        W8 = np.clip(np.rint(W), 0, 255).astype(np.uint8)  # convertTo(CV_8U): round to nearest even, saturate
        lights.append(cv2.max(W8, ones))
    return lights, mask, closed_all, (o, B, sigma)


def add_shadowed_paper(work, mask):
    if cv2.countNonZero(mask) == 0:
        return mask.copy()
    lab = cv2.cvtColor(work, cv2.COLOR_BGR2Lab)
    L, a, b = cv2.split(lab)
    mL = cv2.mean(L, mask)[0]
    ma = cv2.mean(a, mask)[0]
    mb = cv2.mean(b, mask)[0]
    ca = np.full(a.shape, min(255, max(0, rnd(ma))), np.uint8)
    cb = np.full(b.shape, min(255, max(0, rnd(mb))), np.uint8)
    d = cv2.max(cv2.absdiff(a, ca), cv2.absdiff(b, cb))
    _, same = cv2.threshold(d, 14, 255, cv2.THRESH_BINARY_INV)
    _, notblack = cv2.threshold(L, 0.2 * mL, 255, cv2.THRESH_BINARY)
    return cv2.bitwise_or(mask, cv2.bitwise_and(same, notblack))


def remove_shadows(img):
    lights, _, _, _ = estimate_paper_light(img)
    out = []
    for c in range(3):
        up = cv2.resize(lights[c], (img.shape[1], img.shape[0]), interpolation=cv2.INTER_LINEAR)
        out.append(cv2.divide(img[:, :, c].copy(), up, scale=255))
    return cv2.merge(out)


def black_and_white(img):
    ns = remove_shadows(img)
    b, g, r = cv2.split(ns)
    darkest = cv2.min(cv2.min(b, g), r)
    blurred = cv2.GaussianBlur(darkest, (3, 3), 0)
    otsu, _ = cv2.threshold(blurred, 0, 255, cv2.THRESH_BINARY + cv2.THRESH_OTSU)
    t = min(215.0, max(150.0, otsu))
    _, out = cv2.threshold(blurred, t, 255, cv2.THRESH_BINARY)
    return out, otsu


def local_contrast(img):
    lab = cv2.cvtColor(img, cv2.COLOR_BGR2Lab)
    L, a, b = cv2.split(lab)
    L2 = cv2.createCLAHE(2.0, (8, 8)).apply(L)
    return cv2.cvtColor(cv2.merge([L2, a, b]), cv2.COLOR_Lab2BGR)


def boost_saturation(img):
    hsv = cv2.cvtColor(img, cv2.COLOR_BGR2HSV)
    h, s, v = cv2.split(hsv)
    return cv2.cvtColor(cv2.merge([h, cv2.convertScaleAbs(s, alpha=1.35), v]), cv2.COLOR_HSV2BGR)


def unsharp(img, amount=0.8):
    sigma = max(1.0, min(img.shape[0], img.shape[1]) / 1500.0)
    return cv2.addWeighted(img, 1 + amount, cv2.GaussianBlur(img, (0, 0), sigma), -amount, 0)


def rotate(img, angle):
    h, w = img.shape[:2]
    m = cv2.getRotationMatrix2D((w / 2.0, h / 2.0), angle, 1.0)
    return cv2.warpAffine(img, m, (w, h), flags=cv2.INTER_CUBIC, borderMode=cv2.BORDER_REPLICATE)


def estimate_skew(gray):
    s = min(1.0, 700.0 / max(gray.shape[1], gray.shape[0]))
    if s >= 1:
        small = gray.copy()
    else:
        small = cv2.resize(gray, (max(1, rnd(gray.shape[1] * s)), max(1, rnd(gray.shape[0] * s))), interpolation=cv2.INTER_AREA)
    small = cv2.GaussianBlur(small, (3, 3), 0)
    b = rnd(min(small.shape[1], small.shape[0]) * 0.06)
    if b % 2 == 0:
        b += 1
    if b < 11:
        b = 11
    bw = cv2.adaptiveThreshold(small, 255, cv2.ADAPTIVE_THRESH_GAUSSIAN_C, cv2.THRESH_BINARY_INV, b, 12)
    mx = rnd(small.shape[1] * 0.04)
    my = rnd(small.shape[0] * 0.04)
    ink = bw[my:small.shape[0] - my, mx:small.shape[1] - mx].copy()
    density = cv2.countNonZero(ink) / float(ink.shape[0] * ink.shape[1])
    if density < 0.004 or density > 0.5:
        return 0.0, density

    def score(a):
        r = rotate(ink, a) if a != 0 else ink
        sums = cv2.reduce(r, 1, cv2.REDUCE_SUM, dtype=cv2.CV_32F)
        return cv2.meanStdDev(sums)[1][0][0]

    base = score(0)
    best = base
    best_angle = 0.0
    for i in range(41):
        a = -10 + i * 0.5
        sc = score(a)
        if sc > best:
            best, best_angle = sc, a
    result = best_angle
    a = best_angle - 0.5
    while a <= best_angle + 0.5:
        sc = score(a)
        if sc > best:
            best, result = sc, a
        a += 0.1
    if best < 1.03 * base:
        return 0.0, density
    return result, density


def synthetic_page(w, h, seed):
    """White page with rows of dark word-like bars."""
    rng = np.random.RandomState(seed)
    img = np.full((h, w, 3), 250, np.uint8)
    y = int(h * 0.1)
    while y < h * 0.9:
        x = int(w * 0.1)
        while x < w * 0.9:
            ww = int(rng.randint(20, 90) * w / 1000)
            cv2.rectangle(img, (x, y), (min(x + ww, int(w * 0.9)), y + max(2, h // 120)), (30, 30, 30), -1)
            x += ww + max(4, w // 80)
        y += max(6, h // 40)
    return img


def main():
    ref = {'opencv': cv2.__version__}

    # Real photo, small, lossless.
    photo = cv2.imread('/work/shared/fixtures/photos/test2.png', cv2.IMREAD_COLOR)
    small = cv2.resize(photo, (300, 400), interpolation=cv2.INTER_AREA)
    cv2.imwrite(os.path.join(FIX, 'photo_300x400.png'), small)

    # A page with a diagonal shadow over its lower-left half.
    page = synthetic_page(360, 480, 7)
    yy, xx = np.mgrid[0:480, 0:360]
    shade = np.where(yy / 480.0 + (360 - xx) / 360.0 > 1.0, 0.55, 1.0)
    shade = cv2.GaussianBlur(shade.astype(np.float32), (0, 0), 6)
    shadowed = np.clip(page.astype(np.float32) * shade[:, :, None], 0, 255).round().astype(np.uint8)
    cv2.imwrite(os.path.join(FIX, 'shadow_360x480.png'), shadowed)

    for name, img in (('photo', small), ('shadow', shadowed)):
        lights, mask, closed, (o, B, sigma) = estimate_paper_light(img)
        for c in range(3):
            cv2.imwrite(os.path.join(OUT, f'{name}_light{c}.png'), lights[c])
        cv2.imwrite(os.path.join(OUT, f'{name}_mask.png'), mask)
        cv2.imwrite(os.path.join(OUT, f'{name}_closed0.png'), closed[0])
        cv2.imwrite(os.path.join(OUT, f'{name}_noshadows.png'), remove_shadows(img))
        bw, otsu = black_and_white(img)
        cv2.imwrite(os.path.join(OUT, f'{name}_bw.png'), bw)
        cv2.imwrite(os.path.join(OUT, f'{name}_clahe.png'), local_contrast(img))
        cv2.imwrite(os.path.join(OUT, f'{name}_vivid.png'), boost_saturation(local_contrast(img)))
        cv2.imwrite(os.path.join(OUT, f'{name}_clean.png'), unsharp(remove_shadows(img)))
        half = B // 2
        ref[name] = {
            'dilateKernel': o,
            'closeKernel': B,
            'sigma': sigma,
            'otsu': otsu,
            'closedEdgeMax': int(max(closed[0][:half, :].max(), closed[0][:, :half].max())),
            'closedInteriorMin': int(closed[0][half:-half, half:-half].min()),
            'maskNonZero': int(cv2.countNonZero(mask)),
        }

    # convertScaleAbs rounding for the adjustment mapping.
    values = np.arange(256, dtype=np.uint8).reshape(1, 256)
    table = {}
    for c, b in ((100, 0), (-100, 0), (0, 100), (0, -100), (37, -13), (-55, 71)):
        x = c / 100.0
        alpha = 1 + x if x >= 0 else 1 + 0.6 * x
        beta = (1 - alpha) * 128 + b / 100.0 * 60
        table[f'{c}/{b}'] = cv2.convertScaleAbs(values, alpha=alpha, beta=beta)[0].tolist()
    ref['convertScaleAbs'] = table

    # Skew of synthetic pages turned by known angles.
    skew = {}
    for angle in (2.0, -3.0, 0.2, 7.3):
        p = rotate(synthetic_page(1000, 1400, 3), angle)
        skew[str(angle)] = estimate_skew(cv2.cvtColor(p, cv2.COLOR_BGR2GRAY))[0]
    skew['photo'] = estimate_skew(cv2.cvtColor(small, cv2.COLOR_BGR2GRAY))[0]
    skew['shadow'] = estimate_skew(cv2.cvtColor(shadowed, cv2.COLOR_BGR2GRAY))[0]
    ref['skew'] = skew

    with open(os.path.join(OUT, 'reference.json'), 'w') as fh:
        json.dump(ref, fh, indent=1)
        fh.write('\n')
    print(json.dumps({k: v for k, v in ref.items() if k != 'convertScaleAbs'}, indent=1))


main()

#!/usr/bin/env python3
"""The engine's page steps in native OpenCV on one thread, for the benches to set beside
ours: the same algorithm step by step (perspective warp, deskew, the eight filters, JPEG
encode, thumbnails), timed with the same warm-up and median. Needs Python 3 with OpenCV
and NumPy (Debian: python3-opencv).

    python3 bench/support/native_engine.py PHOTO.jpg x1,y1,...,x4,y4
      first line out: {"ready", "opencv", "threads", "angle"}; then for each line in
      "STEP RUNS" (steps: decode warp skew rotate paperLight removeShadows encode
      encodeGrey thumbnails filter:NAME render:NAME) one line out {"step", "times"}
"""
import json, math, sys, time
import numpy as np
import cv2

cv2.setNumThreads(1)
cv2.setUseOptimized(True)


def rnd(v):
    """Halves away from zero, at least 1 (the engine's pixel sizes)."""
    return max(1, int(math.floor(abs(v) + 0.5)) * (1 if v >= 0 else -1))


def odd(v):
    n = int(math.floor(v + 0.5))
    return n + 1 if n % 2 == 0 else n


def fit_long_side(img, max_side):
    h, w = img.shape[:2]
    f = min(1.0, max_side / max(w, h))
    if f >= 1:
        return img, 1.0
    return cv2.resize(img, (rnd(w * f), rnd(h * f)), interpolation=cv2.INTER_AREA), f


def output_size(q):
    d = lambda a, b: math.hypot(a[0] - b[0], a[1] - b[1])
    return rnd(max(d(q[0], q[1]), d(q[3], q[2]))), rnd(max(d(q[0], q[3]), d(q[1], q[2])))


def warp_quad(img, q, w, h, interpolation):
    src = np.array(q, np.float32)
    dst = np.array([[0, 0], [w - 1, 0], [w - 1, h - 1], [0, h - 1]], np.float32)
    m = cv2.getPerspectiveTransform(src, dst, cv2.DECOMP_LU)
    return cv2.warpPerspective(img, m, (w, h), flags=interpolation, borderMode=cv2.BORDER_REPLICATE)


def rotate(img, degrees):
    h, w = img.shape[:2]
    m = cv2.getRotationMatrix2D((w / 2, h / 2), degrees, 1.0)
    return cv2.warpAffine(img, m, (w, h), flags=cv2.INTER_CUBIC, borderMode=cv2.BORDER_REPLICATE)


def estimate_skew(gray):
    small, _ = fit_long_side(gray, 700)
    small = cv2.GaussianBlur(small, (3, 3), 0)
    h, w = small.shape
    block = int(math.floor(min(w, h) * 0.06 + 0.5))
    block = max(11, block + 1 if block % 2 == 0 else block)
    binary = cv2.adaptiveThreshold(small, 255, cv2.ADAPTIVE_THRESH_GAUSSIAN_C, cv2.THRESH_BINARY_INV, block, 12)
    mx, my = int(math.floor(w * 0.04 + 0.5)), int(math.floor(h * 0.04 + 0.5))
    ink = np.ascontiguousarray(binary[my:h - my, mx:w - mx])
    density = cv2.countNonZero(ink) / ink.size
    if density < 0.004 or density > 0.5:
        return 0.0

    def score(a):
        turned = ink if a == 0 else rotate(ink, a)
        sums = cv2.reduce(turned, 1, cv2.REDUCE_SUM, dtype=cv2.CV_32F)
        return cv2.meanStdDev(sums)[1][0][0]

    base = score(0)
    best, best_angle = base, 0.0
    for i in range(41):
        a = -10 + i * 0.5
        v = score(a)
        if v > best:
            best, best_angle = v, a
    result = best_angle
    a = best_angle - 0.5
    while a <= best_angle + 0.5:
        v = score(a)
        if v > best:
            best, result = v, a
        a += 0.1
    return 0.0 if best < 1.03 * base else result


def straighten(page):
    angle = estimate_skew(cv2.cvtColor(page, cv2.COLOR_BGR2GRAY))
    return page if angle == 0 or abs(angle) < 0.3 else rotate(page, angle)


def unsharp(img, amount=0.8):
    sigma = max(1.0, min(img.shape[:2]) / 1500)
    blurred = cv2.GaussianBlur(img, (0, 0), sigma)
    return cv2.addWeighted(img, 1 + amount, blurred, -amount, 0)


def local_contrast(img):
    lab = cv2.cvtColor(img, cv2.COLOR_BGR2Lab)
    lab[:, :, 0] = cv2.createCLAHE(2.0, (8, 8)).apply(np.ascontiguousarray(lab[:, :, 0]))
    return cv2.cvtColor(lab, cv2.COLOR_Lab2BGR)


def boost_saturation(img):
    hsv = cv2.cvtColor(img, cv2.COLOR_BGR2HSV)
    hsv[:, :, 1] = cv2.convertScaleAbs(np.ascontiguousarray(hsv[:, :, 1]), alpha=1.35)
    return cv2.cvtColor(hsv, cv2.COLOR_HSV2BGR)


def add_shadowed_paper(work, mask):
    if cv2.countNonZero(mask) == 0:
        return mask.copy()
    l, a, b = cv2.split(cv2.cvtColor(work, cv2.COLOR_BGR2Lab))
    ml, ma, mb = cv2.mean(l, mask)[0], cv2.mean(a, mask)[0], cv2.mean(b, mask)[0]
    da = cv2.absdiff(a, np.full_like(a, min(255, max(0, int(math.floor(ma + 0.5))))))
    db = cv2.absdiff(b, np.full_like(b, min(255, max(0, int(math.floor(mb + 0.5))))))
    same = cv2.threshold(cv2.max(da, db), 14, 255, cv2.THRESH_BINARY_INV)[1]
    not_black = cv2.threshold(l, 0.2 * ml, 255, cv2.THRESH_BINARY)[1]
    return cv2.bitwise_or(mask, cv2.bitwise_and(same, not_black))


def paper_light(img):
    work, _ = fit_long_side(img, 480)
    short = min(work.shape[:2])
    gray = cv2.cvtColor(work, cv2.COLOR_BGR2GRAY)
    dil = odd(short * 0.3)
    kernel = cv2.getStructuringElement(cv2.MORPH_RECT, (dil, dil))
    background = cv2.dilate(gray, kernel, borderType=cv2.BORDER_CONSTANT, borderValue=0)
    background = cv2.GaussianBlur(background, (0, 0), dil / 6)
    bright = cv2.compare(gray, cv2.convertScaleAbs(background, alpha=0.75), cv2.CMP_GE)
    mask = add_shadowed_paper(work, bright)
    weights = mask.astype(np.float32) * np.float32(1 / 255)
    close = odd(short * 0.04)
    sigma = max(2.0, short * 0.03)
    wide = 5 * sigma
    coverage = cv2.GaussianBlur(weights, (0, 0), sigma)
    cov_d = cv2.addWeighted(coverage, 1, coverage, 0, 0.001)
    cov_f = cv2.addWeighted(cv2.GaussianBlur(weights, (0, 0), wide), 1, coverage, 0, 0.001)
    confidence = cv2.threshold(coverage, 0.3, 0, cv2.THRESH_TRUNC)[1]
    confidence = cv2.addWeighted(confidence, 3.3333333333333335, confidence, 0, 0)
    ckernel = cv2.getStructuringElement(cv2.MORPH_RECT, (close, close))
    ones = np.ones(work.shape[:2], np.uint8)
    lights = []
    for channel in cv2.split(work):
        closed = cv2.morphologyEx(channel, cv2.MORPH_CLOSE, ckernel, borderType=cv2.BORDER_CONSTANT, borderValue=0)
        paper = cv2.multiply(closed.astype(np.float32), weights)
        near = cv2.divide(cv2.GaussianBlur(paper, (0, 0), sigma), cov_d)
        far = cv2.divide(cv2.GaussianBlur(paper, (0, 0), wide), cov_f)
        mixed = cv2.add(far, cv2.multiply(cv2.subtract(near, far), confidence))
        lights.append(cv2.max(cv2.convertScaleAbs(mixed, alpha=1), ones))
    return lights


def remove_shadows(img):
    small = cv2.merge(paper_light(img))
    light = cv2.resize(small, (img.shape[1], img.shape[0]), interpolation=cv2.INTER_LINEAR)
    return cv2.divide(img, light, scale=255)


def black_and_white_of(even):
    b, g, r = cv2.split(even)
    darkest = cv2.min(cv2.min(b, g), r)
    blurred = cv2.GaussianBlur(darkest, (3, 3), 0)
    otsu = cv2.threshold(blurred, 0, 255, cv2.THRESH_BINARY + cv2.THRESH_OTSU)[0]
    return cv2.threshold(blurred, min(215, max(150, otsu)), 255, cv2.THRESH_BINARY)[1]


FILTERS = {
    'original': lambda p: p,
    'noShadows': remove_shadows,
    'clean': lambda p: unsharp(remove_shadows(p)),
    'sharpen': unsharp,
    'enhanced': local_contrast,
    'vivid': lambda p: boost_saturation(local_contrast(p)),
    'grayscale': lambda p: cv2.cvtColor(p, cv2.COLOR_BGR2GRAY),
    'blackAndWhite': lambda p: black_and_white_of(remove_shadows(p)),
}


def encode(img, q):
    ok, buf = cv2.imencode('.jpg', img, [cv2.IMWRITE_JPEG_QUALITY, q])
    return buf if ok else None


def thumbnails(photo, quad):
    decoded = cv2.imdecode(photo, cv2.IMREAD_COLOR)
    source, f = fit_long_side(decoded, 1200)
    q = [[min(max(x * f, 0), source.shape[1] - 1), min(max(y * f, 0), source.shape[0] - 1)] for x, y in quad]
    w, h = output_size(q)
    long = max(w, h)
    thumb = warp_quad(source, q, rnd(w * 240 / long), rnd(h * 240 / long), cv2.INTER_LINEAR)
    even = remove_shadows(thumb)
    out = {}
    for name, fn in FILTERS.items():
        filtered = even if name == 'noShadows' else unsharp(even) if name == 'clean' else black_and_white_of(even) if name == 'blackAndWhite' else fn(thumb)
        out[name] = encode(filtered, 80)
    return out


def crop_and_filter(photo, quad, filt):
    decoded = cv2.imdecode(photo, cv2.IMREAD_COLOR)
    w, h = output_size(quad)
    page = straighten(warp_quad(decoded, quad, w, h, cv2.INTER_CUBIC))
    return encode(FILTERS[filt](page), 100)


def timed(fn, runs, warmup=1):
    for _ in range(warmup):
        fn()
    times = []
    for _ in range(runs):
        t = time.perf_counter()
        fn()
        times.append((time.perf_counter() - t) * 1000)
    return times


def main():
    photo = np.fromfile(sys.argv[1], np.uint8)
    c = [float(v) for v in sys.argv[2].split(',')]
    quad = [[c[0], c[1]], [c[2], c[3]], [c[4], c[5]], [c[6], c[7]]]
    decoded = cv2.imdecode(photo, cv2.IMREAD_COLOR)
    w, h = output_size(quad)
    page = warp_quad(decoded, quad, w, h, cv2.INTER_CUBIC)
    gray = cv2.cvtColor(page, cv2.COLOR_BGR2GRAY)
    steps = {
        'decode': lambda: cv2.imdecode(photo, cv2.IMREAD_COLOR),
        'warp': lambda: warp_quad(decoded, quad, w, h, cv2.INTER_CUBIC),
        'skew': lambda: estimate_skew(gray),
        'rotate': lambda: rotate(page, 1.0),
        'paperLight': lambda: paper_light(page),
        'removeShadows': lambda: remove_shadows(page),
        'encode': lambda: encode(page, 100),
        'encodeGrey': lambda: encode(gray, 100),
        'thumbnails': lambda: thumbnails(photo, quad),
    }
    for name, fn in FILTERS.items():
        steps['filter:' + name] = (lambda f: lambda: f(page))(fn)
        steps['render:' + name] = (lambda n: lambda: crop_and_filter(photo, quad, n))(name)
    print(json.dumps({'ready': True, 'opencv': cv2.__version__, 'threads': cv2.getNumThreads(), 'angle': estimate_skew(gray)}), flush=True)
    # One request a line, "STEP RUNS"; one JSON line of times back, so that the caller
    # can interleave these runs with its own.
    for line in sys.stdin:
        if not line.strip():
            continue
        step, runs = line.split()
        print(json.dumps({'step': step, 'times': timed(steps[step], int(runs))}), flush=True)


if __name__ == '__main__':
    main()

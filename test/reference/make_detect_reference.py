#!/usr/bin/env python3
"""Runs the detection chain with native OpenCV (cv2) on the fixture photos and
writes detect.json, which the TypeScript tests compare against. Run once by hand:
    /usr/bin/python3 test/reference/make_detect_reference.py   (Debian python3-opencv)
The tests themselves never need Python."""
import json
import math
import os
import sys

import cv2
import numpy as np

HERE = os.path.dirname(os.path.abspath(__file__))
PHOTOS = os.path.join(HERE, '..', 'fixtures', 'photos')
CARD = 85.6 / 53.98
CASES = [
    ('test.png', None), ('test2.png', None), ('test10.jpg', None), ('test10-exif6.jpg', None),
    ('0123.jpg', None), ('25_2.jpg', None), ('1023-receipt.jpg', None),
    ('card_in_hand.jpg', None), ('card_in_hand.jpg', CARD),
]

LIVE = [
    ('test.png', 640, 480, None), ('test.png', 200, 150, None), ('test10.jpg', 480, 640, None),
    ('test2.png', 480, 640, None), ('card_in_hand.jpg', 360, 640, CARD), ('1023-receipt.jpg', 480, 640, None),
]


def round_half_away(v):
    r = math.floor(abs(v) + 0.5)
    return -r if v < 0 else r


def round_size(v):
    return max(1, round_half_away(v))


# --- geometry (same rules as src/scan/geometry.ts) ---

def from_unordered(pts):
    cx = sum(p[0] for p in pts) / 4
    cy = sum(p[1] for p in pts) / 4
    s = sorted(pts, key=lambda p: math.atan2(p[1] - cy, p[0] - cx))
    first = 0
    for i in range(1, 4):
        if s[i][0] + s[i][1] < s[first][0] + s[first][1]:
            first = i
    return [s[(first + k) % 4] for k in range(4)]


def area(q):
    t = 0.0
    for i in range(4):
        a, b = q[i], q[(i + 1) % 4]
        t += a[0] * b[1] - b[0] * a[1]
    return abs(t) / 2


def is_convex(q):
    pos = neg = 0
    for i in range(4):
        p0, p1, p2 = q[i], q[(i + 1) % 4], q[(i + 2) % 4]
        c = (p1[0] - p0[0]) * (p2[1] - p1[1]) - (p1[1] - p0[1]) * (p2[0] - p1[0])
        if c == 0:
            return False
        if c > 0:
            pos += 1
        else:
            neg += 1
    return pos == 4 or neg == 4


def dist(a, b):
    return math.sqrt((a[0] - b[0]) ** 2 + (a[1] - b[1]) ** 2)


def aspect_ratio(q):
    h = (dist(q[0], q[1]) + dist(q[3], q[2])) / 2
    v = (dist(q[0], q[3]) + dist(q[1], q[2])) / 2
    if min(h, v) <= 0:
        return math.inf
    return max(h, v) / min(h, v)


def plausible(q, w, h, ratio=0.2):
    return is_convex(q) and area(q) >= ratio * w * h


def quad_of(poly):
    return from_unordered([(float(p[0][0]), float(p[0][1])) for p in poly])


# --- the chain ---

def rect(n):
    return cv2.getStructuringElement(cv2.MORPH_RECT, (n, n))


def dilate(img, n):
    return cv2.dilate(img, rect(n), anchor=(-1, -1), iterations=1, borderType=cv2.BORDER_CONSTANT, borderValue=0)


def morph(img, op, n):
    return cv2.morphologyEx(img, op, rect(n), anchor=(-1, -1), iterations=1, borderType=cv2.BORDER_CONSTANT, borderValue=0)


def contours(img, mode):
    return cv2.findContours(img, mode, cv2.CHAIN_APPROX_SIMPLE)[-2]


def closed_edges(blur, low=50, high=150):
    edges = dilate(cv2.Canny(blur, low, high, apertureSize=3, L2gradient=False), 5)
    best, best_area = None, 0.0
    for c in contours(edges, cv2.RETR_LIST):
        approx = cv2.approxPolyDP(c, 0.02 * cv2.arcLength(c, True), True)
        if len(approx) != 4 or not cv2.isContourConvex(approx):
            continue
        a = cv2.contourArea(approx, False)
        if a > best_area:
            best, best_area = approx, a
    return quad_of(best) if best is not None else None


def quad_from_hull(hull):
    p = cv2.arcLength(hull, True)
    f = 0.02
    while f <= 0.12:
        approx = cv2.approxPolyDP(hull, f * p, True)
        if len(approx) == 4:
            return quad_of(approx)
        if len(approx) < 4:
            return None
        f += 0.01
    return None


def edge_hull_and_brightness(blur):
    h, w = blur.shape
    edges = cv2.Canny(blur, 20, 60, apertureSize=3, L2gradient=False)
    thick, thin = dilate(edges, 5), dilate(edges, 3)
    largest, largest_area = None, 0.0
    for c in contours(thick, cv2.RETR_EXTERNAL):
        hull = cv2.convexHull(c, clockwise=False, returnPoints=True)
        a = cv2.contourArea(hull, False)
        if a > largest_area:
            largest, largest_area = hull, a
    if largest is None:
        return None, None
    hull_quad = quad_from_hull(largest)
    mask = np.zeros((h, w), np.uint8)
    cv2.fillPoly(mask, [largest], 255)
    _, bright = cv2.threshold(blur, 0, 255, cv2.THRESH_BINARY + cv2.THRESH_OTSU)
    bright = morph(bright, cv2.MORPH_CLOSE, 15)
    region = cv2.bitwise_and(cv2.bitwise_and(mask, bright), cv2.bitwise_not(thin))
    k = round_half_away(max(w, h) * 0.03)
    if k % 2 == 0:
        k += 1
    region = morph(region, cv2.MORPH_OPEN, k)
    best = None
    for c in contours(region, cv2.RETR_EXTERNAL):
        q = quad_from_hull(cv2.convexHull(c, clockwise=False, returnPoints=True))
        if q is not None and (best is None or area(q) > area(best)):
            best = q
    return best, hull_quad


def hull_quads_of_edge_groups(gray, low, high):
    h, w = gray.shape
    edges = dilate(cv2.Canny(gray, low, high, apertureSize=3, L2gradient=False), 3)
    out = []
    for c in contours(edges, cv2.RETR_EXTERNAL):
        hull = cv2.convexHull(c, clockwise=False, returnPoints=True)
        if cv2.contourArea(hull, False) >= 0.1 * w * h:
            q = quad_from_hull(hull)
            if q is not None:
                out.append(q)
    return out


def card_candidates(blur):
    h, w = blur.shape
    out = []

    def add(name, q):
        if q is not None and plausible(q, w, h, 0.1):
            out.append((name, q))

    add('cerrado 50/150', closed_edges(blur, 50, 150))
    add('cerrado 20/60', closed_edges(blur, 20, 60))
    clahe = cv2.createCLAHE(clipLimit=4.0, tileGridSize=(8, 8)).apply(blur)
    add('cerrado CLAHE 40/120', closed_edges(clahe, 40, 120))
    for q in hull_quads_of_edge_groups(clahe, 40, 120):
        add('envolvente CLAHE 40/120', q)
    for q in hull_quads_of_edge_groups(blur, 20, 60):
        add('envolvente 20/60', q)
    bright, hull = edge_hull_and_brightness(blur)
    add('fusión', bright)
    if hull is not None and area(hull) < 0.97 * w * h:
        add('envolvente', hull)
    return out


def best_for_aspect(blur, aspect):
    best, best_d = None, math.inf
    for _, q in card_candidates(blur):
        r = aspect_ratio(q)
        d = abs(math.log(r) - math.log(aspect)) if math.isfinite(r) and r > 0 and aspect > 0 else math.inf
        if best is None or d < best_d - 0.03 or (d <= best_d + 0.03 and area(q) > area(best)):
            best, best_d = q, d
    return None if best is None or best_d > 0.25 else best


def find_quad_in_gray(gray, aspect=None):
    h, w = gray.shape
    blur = cv2.GaussianBlur(gray, (5, 5), 0)
    steps = {}
    if aspect is not None:
        q = best_for_aspect(blur, aspect)
        steps['aspect'] = q
        if q is not None:
            return q, 'aspect', steps
    q = closed_edges(blur)
    steps['closed'] = q
    if q is not None and plausible(q, w, h):
        return q, 'closed', steps
    bright, hull = edge_hull_and_brightness(blur)
    steps['bright'], steps['hull'] = bright, hull
    if bright is not None and plausible(bright, w, h):
        return bright, 'bright', steps
    if hull is not None and plausible(hull, w, h) and area(hull) < 0.97 * w * h:
        return hull, 'hull', steps
    return None, None, steps


def working_gray(photo):
    h, w = photo.shape[:2]
    m = max(w, h)
    s = 1000 / m if m > 1000 else 1
    small = cv2.resize(photo, (round_size(w * s), round_size(h * s)), interpolation=cv2.INTER_AREA) if s != 1 else photo
    return cv2.cvtColor(small, cv2.COLOR_BGR2GRAY), s


def js(q):
    return None if q is None else [[p[0], p[1]] for p in q]


def main():
    cv2.setNumThreads(1)
    out = {'opencv': cv2.__version__, 'cases': []}
    for name, aspect in CASES:
        photo = cv2.imread(os.path.join(PHOTOS, name), cv2.IMREAD_COLOR)
        h, w = photo.shape[:2]
        gray, s = working_gray(photo)
        q, strategy, steps = find_quad_in_gray(gray, aspect)
        detected = False
        full = [[0, 0], [w - 1, 0], [w - 1, h - 1], [0, h - 1]]
        result = full
        if q is not None:
            back = [(min(max(x * (1 / s), 0), w - 1), min(max(y * (1 / s), 0), h - 1)) for x, y in q]
            if plausible(back, w, h):
                result, detected = js(back), True
        blur = cv2.GaussianBlur(gray, (5, 5), 0)
        out['cases'].append({
            'file': name, 'aspect': aspect, 'width': w, 'height': h,
            'workWidth': gray.shape[1], 'workHeight': gray.shape[0],
            'strategy': strategy, 'workQuad': js(q), 'steps': {k: js(v) for k, v in steps.items()},
            'candidates': [{'name': n, 'quad': js(c)} for n, c in card_candidates(blur)],
            'detected': detected, 'quad': result,
        })
        print(name, aspect, strategy, detected, result, file=sys.stderr)
    # Live frames: the photo's grey at a preview size, searched at 320 px at most.
    out['live'] = []
    for name, frame_w, frame_h, aspect in LIVE:
        photo = cv2.imread(os.path.join(PHOTOS, name), cv2.IMREAD_COLOR)
        frame = cv2.resize(cv2.cvtColor(photo, cv2.COLOR_BGR2GRAY), (frame_w, frame_h), interpolation=cv2.INTER_AREA)
        f = min(1, 320 / max(frame_w, frame_h))
        sw, sh = round_size(frame_w * f), round_size(frame_h * f)
        small = cv2.resize(frame, (sw, sh), interpolation=cv2.INTER_AREA) if (sw, sh) != (frame_w, frame_h) else frame
        q, strategy, _ = find_quad_in_gray(small, aspect)
        corners = None if q is None else [[x / max(1, sw - 1), y / max(1, sh - 1)] for x, y in q]
        out['live'].append({'file': name, 'frameWidth': frame_w, 'frameHeight': frame_h, 'aspect': aspect,
                            'strategy': strategy, 'corners': corners})
        print('live', name, frame_w, frame_h, aspect, strategy, corners, file=sys.stderr)
    with open(os.path.join(HERE, 'detect.json'), 'w', encoding='utf-8') as f:
        json.dump(out, f, ensure_ascii=False, indent=1)


if __name__ == '__main__':
    main()

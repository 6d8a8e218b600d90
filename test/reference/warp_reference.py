#!/usr/bin/python3
"""Reference pages for the cubic warps (perspective and rotation), from native OpenCV.

Run once with Debian's python3-opencv (/usr/bin/python3 warp_reference.py) from the
repository root; it reads test/fixtures/render/photo_300x400.png and writes the
expected outputs to test/reference/render/. The tests only read those files.
"""
import os

import cv2
import numpy as np

ROOT = os.path.dirname(os.path.dirname(os.path.dirname(os.path.abspath(__file__))))
FIX = os.path.join(ROOT, 'test', 'fixtures', 'render')
OUT = os.path.join(ROOT, 'test', 'reference', 'render')

# A tilted outline reaching past the photo's edges, so that the border pixels are
# interpolated from replicated edges.
QUAD = [[-6.5, 12.25], [291.75, -4.5], [305.0, 395.5], [8.0, 388.0]]
SIZE = (277, 371)
ANGLE = 2.3


def main():
    img = cv2.imread(os.path.join(FIX, 'photo_300x400.png'), cv2.IMREAD_COLOR)
    w, h = SIZE
    src = np.array(QUAD, np.float32)
    dst = np.array([[0, 0], [w - 1, 0], [w - 1, h - 1], [0, h - 1]], np.float32)
    m = cv2.getPerspectiveTransform(src, dst, cv2.DECOMP_LU)
    warped = cv2.warpPerspective(img, m, (w, h), flags=cv2.INTER_CUBIC, borderMode=cv2.BORDER_REPLICATE)
    cv2.imwrite(os.path.join(OUT, 'photo_warp_cubic.png'), warped)
    r = cv2.getRotationMatrix2D((img.shape[1] / 2, img.shape[0] / 2), ANGLE, 1.0)
    turned = cv2.warpAffine(img, r, (img.shape[1], img.shape[0]), flags=cv2.INTER_CUBIC, borderMode=cv2.BORDER_REPLICATE)
    cv2.imwrite(os.path.join(OUT, 'photo_rotate_cubic.png'), turned)


if __name__ == '__main__':
    main()

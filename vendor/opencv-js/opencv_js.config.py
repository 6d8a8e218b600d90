# The OpenCV functions the engine calls, and nothing else: a smaller module that
# loads faster. Read by OpenCV's build_js.py through --config.

core = {
    '': [
        'absdiff', 'add', 'addWeighted', 'bitwise_and', 'bitwise_not', 'bitwise_or', 'compare',
        'convertScaleAbs', 'copyMakeBorder', 'countNonZero', 'divide', 'flip', 'inRange', 'LUT',
        'max', 'mean', 'meanStdDev', 'merge', 'min', 'minMaxLoc', 'mixChannels', 'multiply',
        'normalize', 'reduce', 'rotate', 'split', 'subtract', 'transpose',
    ],
    # CLAHE derives from Algorithm, which must be bound for its constructor.
    'Algorithm': [],
}

imgproc = {
    '': [
        'Canny', 'GaussianBlur', 'createCLAHE', 'adaptiveThreshold', 'approxPolyDP', 'arcLength', 'boundingRect',
        'circle', 'contourArea', 'convexHull', 'cvtColor', 'dilate', 'erode', 'fillPoly',
        'findContours', 'getPerspectiveTransform', 'getRotationMatrix2D', 'getStructuringElement',
        'isContourConvex', 'line', 'medianBlur', 'minAreaRect', 'morphologyEx', 'putText',
        'rectangle', 'resize', 'sepFilter2D', 'Sobel', 'threshold', 'warpAffine', 'warpPerspective',
    ],
    'CLAHE': ['apply', 'collectGarbage', 'getClipLimit', 'getTilesGridSize', 'setClipLimit', 'setTilesGridSize'],
}

# The threaded build lets the engine choose its thread count.
import os
if os.environ.get('PLIVRA_OPENCV_THREADS'):
    core[''] += ['getNumThreads', 'setNumThreads']

white_list = makeWhiteList([core, imgproc])

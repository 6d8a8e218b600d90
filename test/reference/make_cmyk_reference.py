# Makes a CMYK JPEG the way print editors write it (Adobe marker, inverted values) and
# records what native OpenCV decodes from it. Run once with Debian's python3-opencv and
# python3-pil:  /usr/bin/python3 test/reference/make_cmyk_reference.py
import cv2, os
from PIL import Image

here = os.path.dirname(os.path.abspath(__file__))
fx = os.path.join(here, '..', 'fixtures')
photo = Image.open(os.path.join(fx, 'photos', 'test10.jpg')).convert('RGB').resize((96, 128))
path = os.path.join(fx, 'codecs', 'cmyk.jpg')
photo.convert('CMYK').save(path, quality=92)
decoded = cv2.imread(path, cv2.IMREAD_COLOR)
cv2.imwrite(os.path.join(here, 'cmyk_opencv.png'), decoded)
print(decoded.shape, decoded.mean())

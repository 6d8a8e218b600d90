# Makes the EXIF-orientation fixtures and records what native OpenCV decodes from
# them and from the photo fixtures. Run once with Debian's python3-opencv:
#   /usr/bin/python3 test/reference/make_codec_reference.py
import cv2, numpy as np, hashlib, json, struct, os

here = os.path.dirname(os.path.abspath(__file__))
fx = os.path.join(here, '..', 'fixtures')
out = {}

def app1(orientation):
    # TIFF little endian, IFD0 with one entry: Orientation (0x0112), SHORT, count 1
    tiff = b'II*\x00' + struct.pack('<I', 8) + struct.pack('<H', 1) + struct.pack('<HHIHH', 0x0112, 3, 1, orientation, 0) + struct.pack('<I', 0)
    payload = b'Exif\x00\x00' + tiff
    return b'\xff\xe1' + struct.pack('>H', len(payload) + 2) + payload

img = np.zeros((24, 40, 3), np.uint8)
for y in range(24):
    for x in range(40):
        img[y, x] = (x * 6, y * 10, 200 if x < 8 and y < 6 else 30)
ok, enc = cv2.imencode('.jpg', img, [cv2.IMWRITE_JPEG_QUALITY, 100])
enc = enc.tobytes()
orient = {}
for o in range(1, 9):
    data = enc[:2] + app1(o) + enc[2:]
    path = os.path.join(fx, 'codecs', f'orient_{o}.jpg')
    open(path, 'wb').write(data)
    m = cv2.imread(path, cv2.IMREAD_COLOR)
    orient[str(o)] = {'rows': m.shape[0], 'cols': m.shape[1], 'md5': hashlib.md5(m.tobytes()).hexdigest()}
out['orientation'] = orient

photos = {}
for f in ['test10.jpg', 'test10-exif6.jpg', 'test.png']:
    m = cv2.imread(os.path.join(fx, 'photos', f), cv2.IMREAD_COLOR)
    ok, j100 = cv2.imencode('.jpg', m, [cv2.IMWRITE_JPEG_QUALITY, 100])
    g = cv2.cvtColor(m, cv2.COLOR_BGR2GRAY)
    ok, g100 = cv2.imencode('.jpg', g, [cv2.IMWRITE_JPEG_QUALITY, 100])
    photos[f] = {'rows': m.shape[0], 'cols': m.shape[1], 'md5': hashlib.md5(m.tobytes()).hexdigest(),
                 'jpeg100_md5': hashlib.md5(j100.tobytes()).hexdigest(), 'grey_jpeg100_md5': hashlib.md5(g100.tobytes()).hexdigest()}
out['photos'] = photos
out['opencv'] = cv2.__version__
json.dump(out, open(os.path.join(here, 'codecs.json'), 'w'), indent=1)

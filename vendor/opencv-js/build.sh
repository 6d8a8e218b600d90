#!/bin/sh
# Rebuilds opencv.js from pinned inputs: Debian's emscripten 3.1.6 and the OpenCV 4.6.0
# source of Debian's opencv source package (the upstream 4.6.0 release minus non-free
# parts). WASM SIMD on, no threads, and no code made at run time (-sDYNAMIC_EXECUTION=0)
# so that the module runs under a Content-Security-Policy without 'unsafe-eval'.
#
#   apt-get install emscripten            # 3.1.6
#   sh vendor/opencv-js/build.sh [WORK_DIR]
#
# patches/ holds the changes made to the OpenCV source before building.
#
# The source tarballs are taken from WORK_DIR if they are already there, otherwise
# fetched with `apt-get source --download-only opencv zlib` (needs a deb-src line for
# bookworm). Debian's OpenCV source has no 3rdparty/ folder, so zlib (which core
# links) comes from Debian's zlib source, built here with emcc.
set -eu

HERE=$(cd "$(dirname "$0")" && pwd)
WORK=${1:-/tmp/plivra-opencv-js}
TARBALL=opencv_4.6.0+dfsg.orig.tar.xz
TARBALL_SHA256=40a59ba7e5c18a43652de0a08733c9843a39bba619b1f3e26a5fac4a6f041423
ZLIB_TARBALL=zlib_1.2.13.dfsg.orig.tar.bz2
ZLIB_SHA256=71feb7947e3c00ef125f83b79a4e529bde31171e5babe48b391f06758d1ab0a1
EMCC_VERSION=3.1.6

# Debian's emcc runs its JS tools with the node on PATH, which must find Debian's acorn.
export NODE_PATH=/usr/share/nodejs

mkdir -p "$WORK"
cd "$WORK"

emcc --version | head -1 | grep -q " $EMCC_VERSION " || {
  echo "se esperaba emcc $EMCC_VERSION: $(emcc --version | head -1)" >&2
  exit 1
}
[ -f "$TARBALL" ] || apt-get source --download-only opencv
[ -f "$ZLIB_TARBALL" ] || apt-get source --download-only zlib
echo "$TARBALL_SHA256  $TARBALL" | sha256sum -c -
echo "$ZLIB_SHA256  $ZLIB_TARBALL" | sha256sum -c -
# The marker holds the hash of the patches applied, so that a changed patch set
# starts again from the pristine source.
PATCHES_SHA256=$(cat "$HERE"/patches/*.patch | sha256sum | cut -d' ' -f1)
if [ "$(cat opencv-4.6.0/.plivra-patched 2>/dev/null)" != "$PATCHES_SHA256" ]; then
  rm -rf opencv-4.6.0
  tar xf "$TARBALL"
  # v_round_half_even: OpenCV 4.6's WASM v_round adds 0.5 and truncates (halves go
  # up, negative values round toward zero); patched to round like cvRound and the
  # x86 and ARM builds, so that SIMD and scalar code give the same pixels.
  # remap_bicubic_simd: OpenCV has no vector path for the cubic remap behind
  # warpPerspective and warpAffine; the patch adds one for 3-channel 8-bit images,
  # exact integer arithmetic, so the bytes do not change.
  for p in "$HERE"/patches/*.patch; do
    patch -d opencv-4.6.0 -p1 < "$p"
  done
  echo "$PATCHES_SHA256" > opencv-4.6.0/.plivra-patched
fi

if [ ! -f zlib/libz.a ]; then
  rm -rf zlib && mkdir zlib
  tar xjf "$ZLIB_TARBALL" -C zlib --strip-components=1
  (cd zlib && for f in adler32 compress crc32 deflate gzclose gzlib gzread gzwrite infback inffast inflate inftrees trees uncompr zutil; do
    emcc -O2 -DHAVE_UNISTD_H -DHAVE_STDARG_H -c "$f.c" -o "$f.o" || exit 1
  done && emar rcs libz.a ./*.o) || exit 1
fi

# Only core and imgproc; no tests, examples or other modules.
python3 opencv-4.6.0/platforms/js/build_js.py build \
  --build_wasm --simd \
  --emscripten_dir /usr/share/emscripten \
  --config "$HERE/opencv_js.config.py" \
  --build_flags "-s DYNAMIC_EXECUTION=0 -s SINGLE_FILE=1 -s EXPORTED_FUNCTIONS=['_malloc','_free'] " \
  --cmake_option=-DBUILD_LIST=core,imgproc,js \
  --cmake_option=-DBUILD_TESTS=OFF \
  --cmake_option=-DBUILD_PERF_TESTS=OFF \
  --cmake_option=-DBUILD_EXAMPLES=OFF \
  --cmake_option=-DWITH_QUIRC=OFF \
  --cmake_option=-DBUILD_ZLIB=OFF \
  --cmake_option=-DZLIB_INCLUDE_DIR="$WORK/zlib" \
  --cmake_option=-DZLIB_LIBRARY="$WORK/zlib/libz.a" \
  --cmake_option=-DWITH_OPENJPEG=OFF \
  --cmake_option=-DWITH_PROTOBUF=OFF \
  --cmake_option=-DBUILD_PROTOBUF=OFF \
  --cmake_option=-DWITH_CAROTENE=OFF \
  --cmake_option=-DWITH_SPNG=OFF

OUT="$WORK/build/bin/opencv.js"
# No dynamic code in the result: embind's generated invokers are the usual source of
# new Function / eval.
if grep -qE 'new Function\(|[^A-Za-z_.]eval\(' "$OUT"; then
  echo "opencv.js genera código en tiempo de ejecución" >&2
  exit 1
fi
cp "$OUT" "$HERE/opencv.js"
sha256sum "$HERE/opencv.js" | cut -d' ' -f1 > "$HERE/opencv.js.sha256"
echo "listo: $HERE/opencv.js"

#!/bin/sh
# Rebuilds opencv.js from pinned inputs: Debian's emscripten 3.1.6 and the OpenCV 4.6.0
# source of Debian's opencv source package (the upstream 4.6.0 release minus non-free
# parts). WASM SIMD on, no threads, and no code made at run time (-sDYNAMIC_EXECUTION=0)
# so that the module runs under a Content-Security-Policy without 'unsafe-eval'.
#
#   apt-get install emscripten            # 3.1.6
#   sh vendor/opencv-js/build.sh [WORK_DIR]
#   sh vendor/opencv-js/build.sh --threads [WORK_DIR]   # pthreads variant, opencv_threads.js
#
# patches/ holds the changes made to the OpenCV source before building.
#
# The source tarballs are taken from WORK_DIR if they are already there, otherwise
# fetched with `apt-get source --download-only opencv zlib` (needs a deb-src line for
# bookworm). Debian's OpenCV source has no 3rdparty/ folder, so zlib (which core
# links) comes from Debian's zlib source, built here with emcc.
set -eu

HERE=$(cd "$(dirname "$0")" && pwd)
THREADS=
if [ "${1:-}" = --threads ]; then
  THREADS=1
  shift
fi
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

# A threaded link needs every object built with atomics, zlib's included.
if [ -n "$THREADS" ]; then
  ZLIB=zlib-pthread ZLIB_CFLAGS=-pthread BUILD=build-threads OUT_NAME=opencv_threads.js
  # Pool workers are started with the module, before its runtime is ready, so that
  # parallel_for_ never waits on a worker that is still loading.
  THREAD_FLAGS="-s PTHREAD_POOL_SIZE=4 -s PTHREAD_POOL_SIZE_STRICT=2"
  set -- --threads
else
  ZLIB=zlib ZLIB_CFLAGS= BUILD=build OUT_NAME=opencv.js THREAD_FLAGS=
  set --
fi
export PLIVRA_OPENCV_THREADS="$THREADS"

if [ ! -f "$ZLIB/libz.a" ]; then
  rm -rf "$ZLIB" && mkdir "$ZLIB"
  tar xjf "$ZLIB_TARBALL" -C "$ZLIB" --strip-components=1
  (cd "$ZLIB" && for f in adler32 compress crc32 deflate gzclose gzlib gzread gzwrite infback inffast inflate inftrees trees uncompr zutil; do
    emcc -O2 $ZLIB_CFLAGS -DHAVE_UNISTD_H -DHAVE_STDARG_H -c "$f.c" -o "$f.o" || exit 1
  done && emar rcs libz.a ./*.o) || exit 1
fi

# Only core and imgproc; no tests, examples or other modules.
python3 opencv-4.6.0/platforms/js/build_js.py "$BUILD" \
  --build_wasm --simd "$@" \
  --emscripten_dir /usr/share/emscripten \
  --config "$HERE/opencv_js.config.py" \
  --build_flags "-s DYNAMIC_EXECUTION=0 -s SINGLE_FILE=1 -s EXPORTED_FUNCTIONS=['_malloc','_free'] ${THREAD_FLAGS:+$THREAD_FLAGS }" \
  --cmake_option=-DBUILD_LIST=core,imgproc,js \
  --cmake_option=-DBUILD_TESTS=OFF \
  --cmake_option=-DBUILD_PERF_TESTS=OFF \
  --cmake_option=-DBUILD_EXAMPLES=OFF \
  --cmake_option=-DWITH_QUIRC=OFF \
  --cmake_option=-DBUILD_ZLIB=OFF \
  --cmake_option=-DZLIB_INCLUDE_DIR="$WORK/$ZLIB" \
  --cmake_option=-DZLIB_LIBRARY="$WORK/$ZLIB/libz.a" \
  --cmake_option=-DWITH_OPENJPEG=OFF \
  --cmake_option=-DWITH_PROTOBUF=OFF \
  --cmake_option=-DBUILD_PROTOBUF=OFF \
  --cmake_option=-DWITH_CAROTENE=OFF \
  --cmake_option=-DWITH_SPNG=OFF

OUT="$WORK/$BUILD/bin/opencv.js"
# No dynamic code in the result: embind's generated invokers are the usual source of
# new Function / eval.
if grep -qE 'new Function\(|[^A-Za-z_.]eval\(' "$OUT"; then
  echo "opencv.js genera código en tiempo de ejecución" >&2
  exit 1
fi
if [ -n "$THREADS" ]; then
  # The pthread workers run emscripten's worker script, which loads this same file and
  # then calls its factory itself: there the wrapper hands the factory back instead of
  # starting a second runtime. The worker script ships beside it under our name. The
  # loader sizes the pool (Module.pthreadPoolSize) to the threads it will use.
  sed -e 's/locateFile("opencv_js.worker.js")/locateFile("opencv_threads.worker.js")/' \
    -e 's/var pthreadPoolSize=4;/var pthreadPoolSize=Module["pthreadPoolSize"]||4;/' \
    -e 's/^  return cv(Module);$/  return Module["ENVIRONMENT_IS_PTHREAD"] ? cv : cv(Module);/' "$OUT" > "$OUT.patched"
  grep -q 'locateFile("opencv_threads.worker.js")' "$OUT.patched" && grep -q 'ENVIRONMENT_IS_PTHREAD"\] ? cv' "$OUT.patched" &&
    grep -q 'pthreadPoolSize=Module\["pthreadPoolSize"\]' "$OUT.patched" || {
    echo "no se pudo adaptar opencv.js a los hilos" >&2
    exit 1
  }
  mv "$OUT.patched" "$OUT"
  cp "$WORK/$BUILD/bin/opencv_js.worker.js" "$HERE/opencv_threads.worker.js"
fi
cp "$OUT" "$HERE/$OUT_NAME"
sha256sum "$HERE/$OUT_NAME" | cut -d' ' -f1 > "$HERE/$OUT_NAME.sha256"
echo "listo: $HERE/$OUT_NAME"

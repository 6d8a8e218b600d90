#!/bin/sh
# Rebuilds jpeg.wasm: libjpeg-turbo 2.1.5 (the source of Debian's libjpeg-turbo package,
# the library native OpenCV links on Debian) compiled with Debian's emscripten 3.1.6 to a
# standalone WebAssembly module, with our own entry points (jpeg_api.c) and our own
# WASM SIMD kernels (jsimd_wasm.c). No JavaScript is generated: src/platform/codecs/jpeg.ts
# instantiates the module itself, so nothing is evaluated at run time.
#
#   apt-get install emscripten            # 3.1.6
#   sh vendor/libjpeg-turbo-wasm/build.sh [WORK_DIR]
#
# The source tarball is taken from WORK_DIR if it is already there, otherwise made from a
# clone of github.com/libjpeg-turbo/libjpeg-turbo named by LIBJPEG_TURBO_GIT (`git archive`
# of tag 2.1.5 piped through gzip gives the release tarball byte for byte), otherwise
# fetched with `apt-get source --download-only libjpeg-turbo` (needs a deb-src line).
set -eu

HERE=$(cd "$(dirname "$0")" && pwd)
WORK=${1:-/tmp/plivra-libjpeg-turbo-wasm}
TARBALL=libjpeg-turbo_2.1.5.orig.tar.gz
TARBALL_SHA256=254f3642b04e309fee775123133c6464181addc150499561020312ec61c1bf7c
EMCC_VERSION=3.1.6
# Debian's emcc runs its JS tools with the node on PATH, which must find Debian's acorn.
export NODE_PATH=/usr/share/nodejs

mkdir -p "$WORK"
cd "$WORK"
emcc --version | head -1 | grep -q " $EMCC_VERSION " || {
  echo "se esperaba emcc $EMCC_VERSION: $(emcc --version | head -1)" >&2
  exit 1
}
if [ ! -f "$TARBALL" ] && [ -n "${LIBJPEG_TURBO_GIT:-}" ]; then
  git -C "$LIBJPEG_TURBO_GIT" archive --format=tar --prefix=libjpeg-turbo-2.1.5/ 2.1.5 | gzip > "$TARBALL"
fi
[ -f "$TARBALL" ] || apt-get source --download-only libjpeg-turbo
echo "$TARBALL_SHA256  $TARBALL" | sha256sum -c -
rm -rf libjpeg-turbo-2.1.5 gen obj
tar xzf "$TARBALL"
S=$WORK/libjpeg-turbo-2.1.5
for p in "$HERE"/patches/*.patch; do
  [ -f "$p" ] || continue
  patch -d "$S" -p1 --quiet < "$p"
done

# The configuration CMake would write, without CMake (its size_t probe fails under emcc).
# WITH_SIMD: 16-bit DCT elements and the reciprocal quantiser tables the kernels expect.
mkdir gen obj
sed -e 's/@JPEG_LIB_VERSION@/62/; s/@VERSION@/2.1.5/; s/@LIBJPEG_TURBO_VERSION_NUMBER@/2001005/' \
  -e 's/@BITS_IN_JSAMPLE@/8/' \
  -e 's/#cmakedefine \(C_ARITH_CODING_SUPPORTED\|D_ARITH_CODING_SUPPORTED\|MEM_SRCDST_SUPPORTED\|WITH_SIMD\) 1/#define \1 1/' \
  -e 's/#cmakedefine \(.*\)/\/* #undef \1 *\//' "$S/jconfig.h.in" > gen/jconfig.h
sed -e 's/@BUILD@/2.1.5/; s/@INLINE@/__inline__ __attribute__((always_inline))/; s/@THREAD_LOCAL@//' \
  -e 's/@CMAKE_PROJECT_NAME@/libjpeg-turbo/; s/@VERSION@/2.1.5/; s/@SIZE_T@/4/' \
  -e 's/#cmakedefine HAVE_BUILTIN_CTZL/#define HAVE_BUILTIN_CTZL/' \
  -e 's/#cmakedefine \(.*\)/\/* #undef \1 *\//' "$S/jconfigint.h.in" > gen/jconfigint.h
sed -e 's/@COPYRIGHT_YEAR@/1991-2022/' "$S/jversion.h.in" > gen/jversion.h
grep -q '#define WITH_SIMD 1' gen/jconfig.h

CFLAGS="-O3 -msimd128 -DNO_GETENV -DNO_PUTENV -I$WORK/gen -I$S"
SRCS="jcapimin jcapistd jccoefct jccolor jcdctmgr jchuff jcicc jcinit jcmainct jcmarker jcmaster
  jcomapi jcparam jcphuff jcprepct jcsample jdapimin jdapistd jdatadst jdatasrc jdcoefct jdcolor
  jddctmgr jdhuff jdicc jdinput jdmainct jdmarker jdmaster jdmerge jdphuff jdpostct jdsample
  jerror jfdctflt jfdctfst jfdctint jidctflt jidctfst jidctint jidctred jquant1 jquant2 jutils
  jmemmgr jmemnobs jaricom jcarith jdarith"
for f in $SRCS; do
  emcc $CFLAGS -c "$S/$f.c" -o "obj/$f.o"
done
emcc $CFLAGS -c "$HERE/jsimd_wasm.c" -o obj/jsimd_wasm.o
emcc $CFLAGS -c "$HERE/jpeg_api.c" -o obj/jpeg_api.o
# libjpeg's error_exit calls jpeg_fail, which the host provides (it throws).
emcc -O3 -msimd128 obj/*.o -o jpeg.wasm --no-entry -sSTANDALONE_WASM -sALLOW_MEMORY_GROWTH \
  -sERROR_ON_UNDEFINED_SYMBOLS=0 -Wno-undefined \
  -sEXPORTED_FUNCTIONS=_malloc,_free,_jpeg_decoder_new,_jpeg_decoder_header,_jpeg_decoder_run,_jpeg_decoder_free,_jpeg_encoder_new,_jpeg_encoder_run,_jpeg_encoder_free

# Only the imports jpeg.ts provides.
node -e '
  const m = new WebAssembly.Module(require("fs").readFileSync("jpeg.wasm"));
  const want = ["env.emscripten_notify_memory_growth", "env.jpeg_fail", "wasi_snapshot_preview1.fd_close",
    "wasi_snapshot_preview1.fd_seek", "wasi_snapshot_preview1.fd_write", "wasi_snapshot_preview1.proc_exit"];
  const got = WebAssembly.Module.imports(m).map((i) => i.module + "." + i.name).sort();
  if (got.some((g) => !want.includes(g))) { console.error("importaciones inesperadas: " + got.join(" ")); process.exit(1); }
'
cp jpeg.wasm "$HERE/jpeg.wasm"
sha256sum "$HERE/jpeg.wasm" | cut -d' ' -f1 > "$HERE/jpeg.wasm.sha256"
echo "listo: $HERE/jpeg.wasm"

#!/bin/sh
# Rebuilds kernels_wasm.ts from kernels.c and blur.c with Debian's clang 14 and wasm-ld 14
# (apt-get install clang-14 lld-14) and binaryen's wasm-dis: each source as two modules, for opencv.js's memory as it is
# now and for a shared one (a build with threads). Same inputs, same bytes.
#   sh build.sh [OUTPUT]   (default: kernels_wasm.ts beside this script)
set -eu
here=$(cd "$(dirname "$0")" && pwd)
target=${1:-$here/kernels_wasm.ts}
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
build() {
  # $1: source name, $2: output name, then extra compiler flags, "--", extra linker flags.
  source=$1
  out=$2
  shift 2
  cflags=""
  while [ "$1" != "--" ]; do cflags="$cflags $1"; shift; done
  shift
  # shellcheck disable=SC2086
  clang-14 --target=wasm32 -Os -msimd128 $cflags -nostdlib -ffreestanding -c "$here/$source.c" -o "$work/$out.o"
  # No stack and no data: the module lives in memory that OpenCV owns.
  wasm-ld-14 --no-entry --import-memory --strip-all --stack-first -z stack-size=0 "$@" "$work/$out.o" -o "$work/$out.wasm"
  # A stack pointer in use would write below address 0 of OpenCV's memory.
  if wasm-dis "$work/$out.wasm" | grep -q -e 'global\.[gs]et' -e '(data '; then
    echo "$source.c needs a stack or data: keep values in locals" >&2
    exit 1
  fi
  # Compiled synchronously on a page's own thread, which Chromium allows up to 4 KB.
  if [ "$(wc -c < "$work/$out.wasm")" -gt 4096 ]; then
    echo "$out.wasm is over 4 KB" >&2
    exit 1
  fi
}
build kernels plainKernels --
build kernels sharedKernels -matomics -mbulk-memory -- --shared-memory --max-memory=4294967296
build blur plainBlur --
build blur sharedBlur -matomics -mbulk-memory -- --shared-memory --max-memory=4294967296
{
  echo '// Made by build.sh from kernels.c and blur.c; do not edit.'
  for name in plainKernels sharedKernels plainBlur sharedBlur; do
    echo "export const $name ="
    echo "  '$(base64 -w0 "$work/$name.wasm")';"
  done
} > "$target"

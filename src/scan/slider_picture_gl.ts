// The result screen's slider picture on the GPU: contrast, brightness and "Detalle"
// as one WebGL2 fragment shader over the filtered base and its unsharp blur, so a
// slider move costs one draw instead of a pass over 2.5 million bytes on the
// interface thread. The arithmetic is applyAdjustments' own (addWeighted, then
// alpha × v + beta, each rounded half to even and saturated), in 32-bit floats: the
// picture stays within a level or two of the engine's, and the stored page is
// still rendered by the engine. Where WebGL2 is missing `create` gives null and the
// caller keeps its canvas path.
// The adjusted picture is made at the base's own size in a texture of ours, then
// drawn onto the canvas at the size it is shown (box-filtered): the browser has less
// to composite, which is what keeps a software-rendered GPU (no graphics card) at
// the display's frame rate, and a real one is no worse off.
import type { PageAdjustments } from './page_adjustments';

/** Pixels for the GPU: rows without gaps; 1 channel grey, 3 channels BGR, 4 channels RGBA. */
export interface GlPixels {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly channels: 1 | 3 | 4;
}

const VERTEX = `#version 300 es
void main() {
  // One triangle covering the viewport.
  vec2 p = vec2(float((gl_VertexID << 1) & 2), float(gl_VertexID & 2));
  gl_Position = vec4(p * 2.0 - 1.0, 0.0, 1.0);
}`;

const FRAGMENT = `#version 300 es
precision highp float;
precision highp int;
uniform highp sampler2D uBase;
uniform highp sampler2D uBlur;
uniform int uChannels;
uniform int uHeight;
uniform float uAmount;
uniform bool uTone;
uniform float uAlpha;
uniform float uBeta;
out vec4 outColor;

vec3 texel(highp sampler2D t, ivec2 at) {
  vec4 c = texelFetch(t, at, 0);
  if (uChannels == 1) return vec3(c.r);
  if (uChannels == 3) return c.bgr;
  return c.rgb;
}

void main() {
  // Row 0 of the image is the top of the canvas.
  ivec2 at = ivec2(int(gl_FragCoord.x), uHeight - 1 - int(gl_FragCoord.y));
  vec3 v = floor(texel(uBase, at) * 255.0 + 0.5);
  if (uAmount > 0.0) {
    vec3 blurred = floor(texel(uBlur, at) * 255.0 + 0.5);
    v = clamp(roundEven(v * (1.0 + uAmount) + blurred * -uAmount), 0.0, 255.0);
  }
  if (uTone) v = clamp(roundEven(uAlpha * v + uBeta), 0.0, 255.0);
  outColor = vec4(v / 255.0, 1.0);
}`;

// The adjusted picture shown at another size: four bilinear taps spread over the
// output pixel's footprint approximate a box filter, so downscaled text keeps its
// strokes instead of aliasing.
const SHOW = `#version 300 es
precision highp float;
uniform highp sampler2D uPicture;
uniform vec2 uOut;
uniform vec2 uStep;
out vec4 outColor;

void main() {
  vec2 uv = gl_FragCoord.xy / uOut;
  vec2 q = uStep * 0.25;
  outColor = 0.25 * (texture(uPicture, uv + vec2(-q.x, -q.y)) + texture(uPicture, uv + vec2(q.x, -q.y)) +
                     texture(uPicture, uv + vec2(-q.x, q.y)) + texture(uPicture, uv + vec2(q.x, q.y)));
}`;

type Canvas = HTMLCanvasElement | OffscreenCanvas;

/** A size in pixels. */
export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

export class SliderPictureGl {
  readonly #gl: WebGL2RenderingContext;
  readonly #program: WebGLProgram;
  readonly #show: WebGLProgram;
  readonly #base: WebGLTexture;
  readonly #blur: WebGLTexture;
  readonly #picture: WebGLTexture;
  readonly #frame: WebGLFramebuffer;
  readonly #uniforms: Record<'base' | 'blur' | 'channels' | 'height' | 'amount' | 'tone' | 'alpha' | 'beta', WebGLUniformLocation | null>;
  readonly #showUniforms: Record<'picture' | 'out' | 'step', WebGLUniformLocation | null>;
  #size: { width: number; height: number; channels: 1 | 3 | 4 } | null = null;

  private constructor(gl: WebGL2RenderingContext, program: WebGLProgram, show: WebGLProgram) {
    this.#gl = gl;
    this.#program = program;
    this.#show = show;
    this.#base = gl.createTexture()!;
    this.#blur = gl.createTexture()!;
    this.#picture = gl.createTexture()!;
    this.#frame = gl.createFramebuffer()!;
    const at = (name: string) => gl.getUniformLocation(program, name);
    this.#uniforms = {
      base: at('uBase'),
      blur: at('uBlur'),
      channels: at('uChannels'),
      height: at('uHeight'),
      amount: at('uAmount'),
      tone: at('uTone'),
      alpha: at('uAlpha'),
      beta: at('uBeta'),
    };
    const showAt = (name: string) => gl.getUniformLocation(show, name);
    this.#showUniforms = { picture: showAt('uPicture'), out: showAt('uOut'), step: showAt('uStep') };
  }

  /** A painter on `canvas`, or null when it has no WebGL2 (or already holds another
   * context), or when WebGL2 runs on the CPU and `software` is not set: a software
   * renderer draws a picture in hundreds of milliseconds where the typed-array canvas
   * takes tens, and a phone has a real GPU. */
  static create(canvas: Canvas, { software = false }: { software?: boolean } = {}): SliderPictureGl | null {
    const gl = canvas.getContext('webgl2', {
      antialias: false,
      depth: false,
      stencil: false,
      premultipliedAlpha: false,
      preserveDrawingBuffer: true,
      // Where the browser knows its WebGL is emulated, it gives no context at all.
      failIfMajorPerformanceCaveat: !software,
    }) as WebGL2RenderingContext | null;
    if (!gl) return null;
    if (!software && isSoftwareRenderer(rendererOf(gl))) {
      gl.getExtension('WEBGL_lose_context')?.loseContext();
      return null;
    }
    const program = linkProgram(gl, FRAGMENT);
    const show = program && linkProgram(gl, SHOW);
    if (!program || !show) return null;
    return new SliderPictureGl(gl, program, show);
  }

  /** The context went away (the GPU was reset, or the browser reclaimed it): draws do nothing. */
  get lost(): boolean {
    return this.#gl.isContextLost();
  }

  /** Uploads the filtered base and its unsharp blur (same size and channels); the canvas takes the base's size. */
  setBase(base: GlPixels, blur: GlPixels): void {
    if (blur.width !== base.width || blur.height !== base.height || blur.channels !== base.channels) {
      throw new RangeError('La imagen difuminada no tiene el tamaño de la base');
    }
    const gl = this.#gl;
    upload(gl, this.#base, 0, base);
    upload(gl, this.#blur, 1, blur);
    // The adjusted picture, at the base's size, is drawn into this texture.
    gl.activeTexture(gl.TEXTURE2);
    gl.bindTexture(gl.TEXTURE_2D, this.#picture);
    gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA8, base.width, base.height, 0, gl.RGBA, gl.UNSIGNED_BYTE, null);
    sampling(gl, gl.LINEAR);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.#frame);
    gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, this.#picture, 0);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    const canvas = gl.canvas;
    canvas.width = base.width;
    canvas.height = base.height;
    this.#size = { width: base.width, height: base.height, channels: base.channels };
  }

  /** Draws the base with `adjustments`, as applyAdjustments would compute it, onto
   * the canvas at `shown` (default and at most the base's size). */
  draw(adjustments: PageAdjustments, shown?: PixelSize): void {
    const size = this.#size;
    if (!size) return;
    const gl = this.#gl;
    const u = this.#uniforms;
    const { contrast: c, brightness: b, detail: d } = adjustments;
    const x = c / 100;
    const alpha = x >= 0 ? 1 + x : 1 + 0.6 * x;
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.#frame);
    gl.viewport(0, 0, size.width, size.height);
    gl.useProgram(this.#program);
    gl.uniform1i(u.base, 0);
    gl.uniform1i(u.blur, 1);
    gl.uniform1i(u.channels, size.channels);
    gl.uniform1i(u.height, size.height);
    gl.uniform1f(u.amount, d >= 1 ? (d / 100) * 1.5 : 0);
    gl.uniform1i(u.tone, c !== 0 || b !== 0 ? 1 : 0);
    gl.uniform1f(u.alpha, alpha);
    gl.uniform1f(u.beta, (1 - alpha) * 128 + (b / 100) * 60);
    gl.drawArrays(gl.TRIANGLES, 0, 3);

    const width = Math.max(1, Math.min(size.width, Math.round(shown?.width ?? size.width)));
    const height = Math.max(1, Math.min(size.height, Math.round(shown?.height ?? size.height)));
    const canvas = gl.canvas;
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    if (width === size.width && height === size.height) {
      // Same size: the picture itself, pixel for pixel.
      gl.bindFramebuffer(gl.READ_FRAMEBUFFER, this.#frame);
      gl.blitFramebuffer(0, 0, width, height, 0, 0, width, height, gl.COLOR_BUFFER_BIT, gl.NEAREST);
      gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
      return;
    }
    const v = this.#showUniforms;
    gl.viewport(0, 0, width, height);
    gl.useProgram(this.#show);
    gl.activeTexture(gl.TEXTURE2);
    gl.bindTexture(gl.TEXTURE_2D, this.#picture);
    gl.uniform1i(v.picture, 2);
    gl.uniform2f(v.out, width, height);
    gl.uniform2f(v.step, 1 / width, 1 / height);
    gl.drawArrays(gl.TRIANGLES, 0, 3);
  }

  /** The adjusted picture at the base's size as RGBA rows, top row first (tests and snapshots). */
  readPixels(): Uint8Array {
    const size = this.#size;
    if (!size) return new Uint8Array();
    const gl = this.#gl;
    const { width, height } = size;
    const flipped = new Uint8Array(width * height * 4);
    gl.bindFramebuffer(gl.FRAMEBUFFER, this.#frame);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, flipped);
    gl.bindFramebuffer(gl.FRAMEBUFFER, null);
    const out = new Uint8Array(flipped.length);
    const row = width * 4;
    for (let y = 0; y < height; y++) out.set(flipped.subarray((height - 1 - y) * row, (height - y) * row), y * row);
    return out;
  }

  /** Frees the GPU objects and gives the context back at once, rather than when the
   * canvas is collected: the browser keeps only a few contexts alive. */
  dispose(): void {
    const gl = this.#gl;
    this.#size = null;
    if (gl.isContextLost()) return;
    gl.deleteTexture(this.#base);
    gl.deleteTexture(this.#blur);
    gl.deleteTexture(this.#picture);
    gl.deleteFramebuffer(this.#frame);
    gl.deleteProgram(this.#program);
    gl.deleteProgram(this.#show);
    gl.getExtension('WEBGL_lose_context')?.loseContext();
  }
}

/** The renderer's own name where the browser tells it, its generic name otherwise. */
export function rendererOf(gl: WebGL2RenderingContext): string {
  const info = gl.getExtension('WEBGL_debug_renderer_info');
  return String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER) ?? '');
}

/** Whether a renderer name is one of the CPU rasterisers (Chromium's SwiftShader,
 * Mesa's llvmpipe and softpipe, Microsoft's Basic Render Driver, "Software …"). */
export function isSoftwareRenderer(name: string): boolean {
  return /swiftshader|llvmpipe|softpipe|software|basic render driver/i.test(name);
}

function linkProgram(gl: WebGL2RenderingContext, fragment: string): WebGLProgram | null {
  const shader = (type: number, source: string) => {
    const s = gl.createShader(type)!;
    gl.shaderSource(s, source);
    gl.compileShader(s);
    if (!gl.getShaderParameter(s, gl.COMPILE_STATUS)) {
      gl.deleteShader(s);
      return null;
    }
    return s;
  };
  const vs = shader(gl.VERTEX_SHADER, VERTEX);
  const fs = shader(gl.FRAGMENT_SHADER, fragment);
  if (!vs || !fs) return null;
  const program = gl.createProgram()!;
  gl.attachShader(program, vs);
  gl.attachShader(program, fs);
  gl.linkProgram(program);
  gl.deleteShader(vs);
  gl.deleteShader(fs);
  if (!gl.getProgramParameter(program, gl.LINK_STATUS)) {
    gl.deleteProgram(program);
    return null;
  }
  return program;
}

function upload(gl: WebGL2RenderingContext, texture: WebGLTexture, unit: number, pixels: GlPixels): void {
  const formats = { 1: [gl.R8, gl.RED], 3: [gl.RGB8, gl.RGB], 4: [gl.RGBA8, gl.RGBA] } as const;
  const [internal, format] = formats[pixels.channels];
  gl.activeTexture(gl.TEXTURE0 + unit);
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  sampling(gl, gl.NEAREST);
  gl.texImage2D(gl.TEXTURE_2D, 0, internal, pixels.width, pixels.height, 0, format, gl.UNSIGNED_BYTE, pixels.bytes);
}

function sampling(gl: WebGL2RenderingContext, filter: number): void {
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, filter);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
}

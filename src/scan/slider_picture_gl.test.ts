/*
 * Checks, on sample WebGL renderer names, that isSoftwareRenderer tells CPU rasterisers from real
 * GPUs, the answer SliderPictureGl.create uses to refuse a context.
 */
import { describe, expect, it } from 'vitest';
import { isSoftwareRenderer } from './slider_picture_gl';

describe('isSoftwareRenderer', () => {
  // "Mesa" alone must not match: it appears with llvmpipe (true) and with an Intel GPU (false). A
  // generic name such as "WebKit WebGL" counts as hardware.
  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero) (0x0000C0DE)), SwiftShader driver)', true],
    ['Google SwiftShader', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['ANGLE (Mesa, llvmpipe (LLVM 19.1.7 256 bits), OpenGL 4.5)', true],
    ['softpipe', true],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11 vs_5_0 ps_5_0)', true],
    ['Software Rasterizer', true],
    ['Adreno (TM) 730', false],
    ['Mali-G710 MC10', false],
    ['ANGLE (Qualcomm, Adreno (TM) 619, OpenGL ES 3.2)', false],
    ['ANGLE (Intel, Mesa Intel(R) UHD Graphics 620 (KBL GT2), OpenGL 4.6)', false],
    ['WebKit WebGL', false],
  ])('%s → %s', (name, software) => {
    expect(isSoftwareRenderer(name)).toBe(software);
  });
});

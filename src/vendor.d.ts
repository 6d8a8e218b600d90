// Packages that ship no type declarations.
// jpeg-js's decoder module on its own (its package entry also pulls in the encoder).
declare module 'jpeg-js/lib/decoder.js' {
  export default function decode(
    jpegData: Uint8Array,
    opts: { useTArray: true; formatAsRGBA: boolean; tolerantDecoding?: boolean; maxResolutionInMP?: number; maxMemoryUsageInMB?: number },
  ): { width: number; height: number; data: Uint8Array };
}

// Packages that ship no type declarations.
declare module '@cornerstonejs/codec-libjpeg-turbo-8bit/wasmjs' {
  const factory: (options?: object) => Promise<unknown>;
  export default factory;
}

// The package ships no types; this is the part of its Emscripten module the engine uses.
declare module '@echogarden/pffft-wasm/simd' {
  export interface PffftModule {
    HEAPF32: Float32Array;
    /** A plan for transforms of `n` points; 0 for real input. */
    _pffft_new_setup(n: number, transform: number): number;
    _pffft_destroy_setup(setup: number): void;
    _pffft_aligned_malloc(bytes: number): number;
    _pffft_aligned_free(ptr: number): void;
    /** Direction 0 is forward, 1 backward (unscaled); real spectra pack DC and Nyquist first. */
    _pffft_transform_ordered(setup: number, input: number, output: number, work: number, direction: number): void;
  }
  const PFFFT: (moduleArg?: object) => Promise<PffftModule>;
  export default PFFFT;
}

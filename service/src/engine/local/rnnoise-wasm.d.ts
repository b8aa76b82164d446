// The package ships no types; this is the part of its Emscripten module the engine uses.
declare module '@echogarden/rnnoise-wasm' {
  export interface RNNoiseModule {
    HEAPF32: Float32Array;
    _malloc(bytes: number): number;
    _free(ptr: number): void;
    _rnnoise_get_frame_size(): number;
    /** A new denoiser state; 0 selects the built-in model. */
    _rnnoise_create(model: number): number;
    _rnnoise_destroy(state: number): void;
    /** Denoises one frame from `input` into `output`; returns the frame's voice probability. */
    _rnnoise_process_frame(state: number, output: number, input: number): number;
  }
  const RNNoise: (moduleArg?: object) => Promise<RNNoiseModule>;
  export default RNNoise;
}

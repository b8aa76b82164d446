import type { PffftModule } from '@echogarden/pffft-wasm/simd';

/**
 * Real transforms of one size in the WebAssembly module's memory. Spectra are ordered as the
 * module leaves them: DC and Nyquist first, then real and imaginary parts bin by bin. What a
 * call returns is a view that the next call overwrites.
 */
export class RealFft {
  private setup: number;
  /** Input, output and work space of `size` floats each. */
  private readonly mem: number;

  constructor(
    private readonly m: PffftModule,
    readonly size: number,
  ) {
    this.setup = m._pffft_new_setup(size, 0);
    this.mem = m._pffft_aligned_malloc(size * 4 * 3);
    if (!this.setup || !this.mem) throw new Error('Could not start the transforms');
  }

  /** The spectrum of `x` times `win`. */
  forward(x: Float32Array, win: Float32Array): Float32Array {
    const heap = this.m.HEAPF32;
    const at = this.mem >> 2;
    for (let i = 0; i < this.size; i++) heap[at + i] = x[i] * win[i];
    return this.run(0);
  }

  /** The samples of spectrum `spec`, `size` times too large (the transform is unscaled). */
  backward(spec: Float32Array): Float32Array {
    this.m.HEAPF32.set(spec, this.mem >> 2);
    return this.run(1);
  }

  free(): void {
    if (!this.setup) return;
    this.m._pffft_destroy_setup(this.setup);
    this.m._pffft_aligned_free(this.mem);
    this.setup = 0;
  }

  private run(direction: number): Float32Array {
    const n = this.size;
    this.m._pffft_transform_ordered(this.setup, this.mem, this.mem + n * 4, this.mem + n * 8, direction);
    const at = (this.mem >> 2) + n;
    // The heap may have grown since the last call: take the view afresh.
    return this.m.HEAPF32.subarray(at, at + n);
  }
}

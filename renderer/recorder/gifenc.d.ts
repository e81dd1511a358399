// The GIF encoder ships without type declarations; this covers the call the worker makes.
declare module 'gifenc' {
  export type ColorFormat = 'rgb565' | 'rgb444' | 'rgba4444';
  /** Quantises RGBA pixels into at most `maxColors` colours, each [r, g, b]. */
  export function quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, options?: { format?: ColorFormat }): number[][];
}

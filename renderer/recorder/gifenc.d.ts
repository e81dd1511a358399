// The GIF encoder ships without type declarations; these cover the calls the worker makes.
declare module 'gifenc' {
  export type ColorFormat = 'rgb565' | 'rgb444' | 'rgba4444';
  export type Palette = number[][];
  export interface GifStream {
    writeFrame(
      index: Uint8Array,
      width: number,
      height: number,
      options?: { palette?: Palette; delay?: number; repeat?: number; transparent?: boolean; dispose?: number; first?: boolean },
    ): void;
    finish(): void;
    bytes(): Uint8Array;
    bytesView(): Uint8Array;
    readonly buffer: ArrayBuffer;
  }
  export interface GifencModule {
    GIFEncoder(options?: { auto?: boolean; initialCapacity?: number }): GifStream;
    quantize(rgba: Uint8Array | Uint8ClampedArray, maxColors: number, options?: { format?: ColorFormat }): Palette;
    applyPalette(rgba: Uint8Array | Uint8ClampedArray, palette: Palette, format?: ColorFormat): Uint8Array;
  }
  export const GIFEncoder: GifencModule['GIFEncoder'];
  export const quantize: GifencModule['quantize'];
  export const applyPalette: GifencModule['applyPalette'];
}

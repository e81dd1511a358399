/**
 * How bridge messages cross the harness's binding: JSON with tagged byte arrays and odd numbers,
 * so images (PNG bytes) arrive as Uint8Array on both sides as they do over the shell's IPC.
 * Runs in Node and, bundled, in the page.
 */
const BYTES = '\u0000bytes';
const NUMBER = '\u0000number';
const UNDEFINED = '\u0000undefined';

// Node's Buffer and the browser's own base64 methods are native; the loops stay for a runtime with neither.
// A 4K picture (33 MB) takes seconds in the loops, which would stall the control thread that runs the harness too.
type NativeBase64 = { toBase64?: () => string };
type Base64Decoder = { fromBase64?: (text: string) => Uint8Array };
const NodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;

function toBase64(bytes: Uint8Array): string {
  if (NodeBuffer) return NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  const native = (bytes as NativeBase64).toBase64;
  if (native) return native.call(bytes);
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  if (NodeBuffer) {
    const buffer = NodeBuffer.from(text, 'base64');
    // A plain Uint8Array of its own, as the shell's IPC delivers, not a view into Node's buffer pool.
    return new Uint8Array(buffer.buffer.slice(buffer.byteOffset, buffer.byteOffset + buffer.byteLength));
  }
  const native = (Uint8Array as Base64Decoder).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encode(value: unknown): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key, v: unknown) {
    // The replacer sees the value after toJSON; typed arrays and buffers have none, so they come as they are.
    const raw = this[key];
    if (raw instanceof Uint8Array || raw instanceof Uint8ClampedArray) return { [BYTES]: toBase64(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    if (raw instanceof ArrayBuffer) return { [BYTES]: toBase64(new Uint8Array(raw)) };
    if (typeof v === 'number' && !Number.isFinite(v)) return { [NUMBER]: String(v) };
    if (v === undefined && Array.isArray(this)) return { [UNDEFINED]: 1 };
    return v;
  }) ?? 'null';
}

export function decode(text: string | undefined | null): unknown {
  if (text === undefined || text === null) return undefined;
  const value = JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      if (typeof o[BYTES] === 'string') return fromBase64(o[BYTES] as string);
      if (typeof o[NUMBER] === 'string') return Number(o[NUMBER]);
      if (o[UNDEFINED] === 1) return undefined;
    }
    return v;
  });
  return value;
}

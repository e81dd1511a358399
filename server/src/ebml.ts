/** Reading the variable-length integers that WebM (EBML) files are built from. */

/** One EBML variable-length integer at `pos`; ids keep their length marker, sizes drop it. */
export function readVint(buf: Buffer, pos: number, keepMarker: boolean): { value: number; next: number; length: number } | null {
  if (pos >= buf.length) return null;
  const first = buf[pos];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || pos + length > buf.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  for (let i = 1; i < length; i++) value = value * 256 + buf[pos + i];
  return { value, next: pos + length, length };
}

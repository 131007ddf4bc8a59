/** A 32-bit ARGB integer as a CSS colour; null for anything that is not one. */
export function argbColor(value: unknown): string | null {
  if (typeof value !== 'number' || !Number.isInteger(value)) return null;
  // Signed 32-bit values are the same colours written by a signed writer.
  if (value < -0x80000000 || value > 0xffffffff) return null;
  const v = value >>> 0;
  const a = (v >>> 24) & 0xff;
  const r = (v >>> 16) & 0xff;
  const g = (v >>> 8) & 0xff;
  const b = v & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

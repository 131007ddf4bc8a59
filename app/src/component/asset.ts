/** The address of a bundled picture ("assets/logo.png"), wherever the app is served from. */
export function assetUrl(path: string): string {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  return `${import.meta.env.BASE_URL ?? './'}${path}`;
}

/** Whether a value names a bundled or remote picture rather than a glyph. */
export function isImagePath(value: unknown): value is string {
  return typeof value === 'string' && /\.(png|jpe?g|gif|webp|svg)(\?.*)?$/i.test(value);
}

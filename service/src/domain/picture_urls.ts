/**
 * Content keeps our own pictures as paths ("/pictures/<sha>.jpg"), so it does
 * not depend on the host name the service was reached under; replies carry
 * full addresses for the host of each request.
 */

const SERVED = /"(https?:\/\/[^"/\\\s]+)\/pictures\/([0-9a-f]{64})\.jpg"/g;
const STORED = /"\/pictures\/([0-9a-f]{64})\.jpg"/g;

/** Turns addresses of our own pictures (under one of `bases`) back into paths. */
export function toStoredContent(content: string, bases: readonly string[]): string {
  if (!content.includes('/pictures/')) return content;
  const ours = new Set(bases.map((b) => b.replace(/\/+$/, '')));
  return content.replace(SERVED, (whole, origin: string, sha: string) =>
    ours.has(origin) ? `"/pictures/${sha}.jpg"` : whole,
  );
}

/** Turns picture paths into full addresses under `base`. */
export function toServedContent(content: string, base: string): string {
  if (!content.includes('"/pictures/')) return content;
  return content.replace(STORED, (_, sha: string) => `"${base}/pictures/${sha}.jpg"`);
}

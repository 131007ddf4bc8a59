/**
 * Pictures of items that only this device holds yet (an add waiting to be
 * sent): the content names each by the local path it was picked under, which
 * does not outlive the page, so each is drawn from its kept bytes instead.
 */
const urls = new Map<string, string>();

export const localPictures = {
  /** Draws the picture named `local` from `blob` from now on. */
  keep(local: string, blob: Blob): void {
    if (!urls.has(local)) urls.set(local, URL.createObjectURL(blob));
  },

  /** The address to draw the picture named `local` from, when this device keeps it. */
  url(local: string): string | undefined {
    return urls.get(local);
  },

  release(local: string): void {
    const url = urls.get(local);
    if (url === undefined) return;
    urls.delete(local);
    URL.revokeObjectURL(url);
  },
};

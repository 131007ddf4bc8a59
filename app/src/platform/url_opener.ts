/** Opens an address outside the app: a web page, a mail or a phone call. */
export interface UrlOpener {
  /** Hands an address that passed `openableUrl` to the device. */
  launch(url: string): void;
}

const ALLOWED = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/**
 * The address to open, normalised, or null when it may not leave the app:
 * only http, https, mailto and tel, so content can never run script or reach
 * other handlers (javascript:, data:, intent:, file:, …).
 */
export function openableUrl(url: unknown): string | null {
  if (typeof url !== 'string') return null;
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  return ALLOWED.has(parsed.protocol) ? parsed.href : null;
}

/** A new browsing context that cannot reach back into the app. */
export class BrowserUrlOpener implements UrlOpener {
  launch(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export class FakeUrlOpener implements UrlOpener {
  opened: string[] = [];
  launch(url: string): void {
    this.opened.push(url);
  }
}

export let urlOpener: UrlOpener = new BrowserUrlOpener();

export function setUrlOpener(o: UrlOpener): void {
  urlOpener = o;
}

/** Opens `url` when its scheme is allowed; says whether it did. */
export function openUrl(url: string): boolean {
  const safe = openableUrl(url);
  if (safe === null) return false;
  urlOpener.launch(safe);
  return true;
}

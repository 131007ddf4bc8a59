import { LIMITS } from '@quorvi/protocol';

/** The page size the app asks for: such a page is within the bound below by itself. */
export const APP_PAGE_SIZE = 100;
/** The most content one list reply carries (1,000 items of 200,000 characters made a 179 MB reply). */
export const PAGE_CONTENT_CHARS = APP_PAGE_SIZE * LIMITS.contentMaxChars;

/** The ids of a page's first rows whose content stays within the bound; never none of a page that has rows. */
export function withinContentBound(sizes: readonly { id: number; chars: number | string }[]): number[] {
  const ids: number[] = [];
  let chars = 0;
  for (const r of sizes) {
    chars += Number(r.chars);
    if (ids.length && chars > PAGE_CONTENT_CHARS) break;
    ids.push(r.id);
  }
  return ids;
}

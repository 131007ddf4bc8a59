/**
 * Lengths as the user sees them: a character is a grapheme cluster (an emoji
 * with its skin tone, a letter with its accents, a flag), so a limit of 15
 * means the same on the field, in the app and in the service.
 */

/** The most code points one character may take where a schema bounds a text before it is counted. */
export const MAX_CODE_POINTS_PER_CHAR = 16;

let segmenter: Intl.Segmenter | null | undefined;

function graphemeSegmenter(): Intl.Segmenter | null {
  if (segmenter === undefined) {
    segmenter =
      typeof Intl !== 'undefined' && 'Segmenter' in Intl
        ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
        : null;
  }
  return segmenter;
}

/** The characters of a text as the user sees them; code points where the runtime cannot segment. */
export function graphemes(text: string): string[] {
  const s = graphemeSegmenter();
  return s ? Array.from(s.segment(text), (part) => part.segment) : Array.from(text);
}

export function countGraphemes(text: string): number {
  const s = graphemeSegmenter();
  if (!s) return Array.from(text).length;
  let n = 0;
  for (const _ of s.segment(text)) n++;
  return n;
}

/** The first `max` characters of a text. */
export function clipGraphemes(text: string, max: number): string {
  const chars = graphemes(text);
  return chars.length <= max ? text : chars.slice(0, max).join('');
}

/**
 * What a field limited to `max` characters keeps when `next` is typed over
 * `previous`: a text over the limit is refused while the field is full, and
 * cut to the limit otherwise (a paste into a shorter text).
 */
export function limitGraphemes(previous: string, next: string, max: number): string {
  const chars = graphemes(next);
  if (chars.length <= max) return next;
  if (countGraphemes(previous) >= max) return previous;
  return chars.slice(0, max).join('');
}

/*
 * Shows a search field over a scrolling list of hits, with the query, results and paging state
 * held in SearchController. Typing goes through setQuery, submitting calls search at once, and
 * scrolling near the end calls onLoad. Rows get the answered query instead of the text being
 * typed, so title marks belong to the results on screen. The matching line arrives with its marks
 * from the service, while title marks are worked out here.
 */
import { mdiFlower, mdiMagnify } from '@mdi/js';
import { useEffect, useRef, type UIEvent } from 'react';
import { BasePage } from '../component/base_page';
import { BackButton } from '../component/icon_button';
import { MdiIcon, MdiImage } from '../component/mdi_icon';
import { TitleBar } from '../component/title_bar';
import { CardController } from '../controller/card_controller';
import { SearchController } from '../controller/search_controller';
import { useController, useFind, useRx, useRxList } from '../framework';
import type { SearchHit } from '../model';
import { argb, ThemeColors } from '../theme';
import './search_page.css';

export const SEARCH_TEXTS = {
  title: '搜索记忆',
  placeholder: '搜索标题或内容',
  hint: '输入标题或内容中的文字',
  none: '没有找到相关记忆',
  loading: '正在搜索',
  more: '上拉加载更多',
  end: '没有更多了',
} as const;

/** A text with the given ranges marked. */
export function Marked({ text, marks }: { text: string; marks: readonly (readonly [number, number])[] }) {
  // Plain strings and marked pieces in reading order; joined together they give back the whole
  // text.
  const parts: (string | { mark: string })[] = [];
  let at = 0;
  for (const [a, b] of marks) {
    // Ranges are expected in ascending order. One that overlaps an earlier mark, runs past the
    // text or is empty is skipped, so no character is lost or shown twice. For 'abcd' with [1, 3]
    // and [2, 4], the first gives 'a' and a marked 'bc', the second is skipped because 2 is below
    // 3, and 'd' follows unmarked.
    if (a < at || b > text.length || a >= b) continue;
    if (a > at) parts.push(text.slice(at, a));
    parts.push({ mark: text.slice(a, b) });
    at = b;
  }
  if (at < text.length) parts.push(text.slice(at));
  return <>{parts.map((p, i) => (typeof p === 'string' ? p : <mark key={i}>{p.mark}</mark>))}</>;
}

/** One result as the lists draw their items: the card, the title, and the matching line under it. */
function SearchRow({ hit, query, onOpen }: { hit: SearchHit; query: string; onOpen: () => void }) {
  const cards = useFind(CardController);
  const info = hit.memory;
  const begin = argb(cards.beginColor(info.cardId));
  const end = argb(cards.endColor(info.cardId));
  // Computed from the title in hand, since the hit's own marks refer to its line and not to the
  // title.
  const titleMarks = markTitle(info.title, query);
  return (
    <div
      className="q-card-item q-search-row"
      role="button"
      tabIndex={0}
      onClick={onOpen}
      data-testid="search-hit"
    >
      <div
        className="q-card-box"
        style={{ background: `linear-gradient(to bottom right, ${begin}, ${end})` }}
      >
        <div className="q-card-flower">
          <MdiImage path={mdiFlower} size={50} />
        </div>
        <div className="q-search-text">
          <div className="q-search-title">
            <Marked text={info.title} marks={titleMarks} />
            {info.finished === 1 ? <span className="q-search-tag">回忆录</span> : null}
          </div>
          <div className="q-search-line">
            <Marked text={hit.line} marks={hit.marks} />
          </div>
        </div>
      </div>
    </div>
  );
}

/** Where the query stands in the title, found as the service folds it: case and full width. */
export function markTitle(title: string, query: string): [number, number][] {
  // NFKC turns full-width letters into their ordinary forms, and lower-casing then makes the
  // comparison ignore case. Both title and query must go through it, or equal words would not
  // match.
  const fold = (t: string) => t.normalize('NFKC').toLowerCase();
  const t = fold(title);
  const q = fold(query.trim());
  // marks only where folding kept every position, which it does for nearly every title
  if (!q || t.length !== title.length) return [];
  // Only the first occurrence is marked. For the title 'Apple 苹果' and the query ' apple ',
  // trimming and folding give 'apple' at position 0 with length 5, so the result is [[0, 5]].
  const at = t.indexOf(q);
  return at >= 0 ? [[at, at + q.length]] : [];
}

/** The search page, opened from the memory list's title bar. */
export function SearchPage() {
  const c = useController(SearchController);
  const query = useRx(c.query);
  const results = useRxList(c.results);
  const loading = useRx(c.loading);
  const hasMore = useRx(c.hasMore);
  const answered = useRx(c.answered);
  const field = useRef<HTMLInputElement>(null);
  // The empty dependency list gives the field focus once, when the page mounts, and doesn't pull
  // it back on later renders.
  useEffect(() => field.current?.focus(), []);

  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // The sum is the distance still hidden below the view. With a scroll height of 1000, a view of
    // 600 and a scroll position of 300 it is 100, under the limit of 120, so more is requested.
    // This runs for each scroll event in that zone, so onLoad must cope with repeated calls.
    if (el.scrollHeight - el.scrollTop - el.clientHeight < 120) void c.onLoad();
  };

  // The order of these cases matters. Loading wins over everything, then comes the state with no
  // answer yet, where the hint shows only for a blank field. Only after an answer does an empty
  // list mean that nothing was found.
  let footer: string | null = null;
  if (loading) footer = SEARCH_TEXTS.loading;
  else if (answered === null) footer = query.trim() === '' ? SEARCH_TEXTS.hint : null;
  else if (results.length === 0) footer = SEARCH_TEXTS.none;
  else footer = hasMore ? SEARCH_TEXTS.more : SEARCH_TEXTS.end;

  return (
    <BasePage
      titleBar={
        <TitleBar
          titleText={SEARCH_TEXTS.title}
          height={80}
          backgroundColor={ThemeColors.appBarBackground}
          titleColor={ThemeColors.appBarForeground}
          leadingItems={[<BackButton key="back" color={ThemeColors.appBarForeground} />]}
        />
      }
      body={
        <div className="q-search-page">
          <form
            className="q-search-field"
            role="search"
            onSubmit={(e) => {
              // Without this the browser would submit the form and reload the page. Enter then
              // searches straight away.
              e.preventDefault();
              void c.search();
            }}
          >
            <MdiIcon path={mdiMagnify} size={22} />
            <input
              ref={field}
              type="search"
              value={query}
              placeholder={SEARCH_TEXTS.placeholder}
              aria-label={SEARCH_TEXTS.placeholder}
              enterKeyHint="search"
              autoComplete="off"
              maxLength={100}
              data-testid="search-field"
              onChange={(e) => c.setQuery(e.target.value)}
            />
          </form>
          <div className="q-search-results" onScroll={onScroll} data-testid="search-results">
            {results.map((hit) => (
              <SearchRow
                key={hit.memory.uid}
                hit={hit}
                query={answered ?? ''}
                onOpen={() => void c.open(hit.memory)}
              />
            ))}
            {footer ? <div className="q-search-footer">{footer}</div> : null}
          </div>
        </div>
      }
    />
  );
}

/*
 * Runs a review session on screen, with the session's state held in one ReviewController. The page
 * picks body and bottom bar from the same two facts, so they change together: a current item gives
 * the card and answer bar, no item after loading gives the summary, and otherwise both stay empty.
 * The parts below take the controller as a prop and hold no state, so they rely on the page being
 * rendered again when it changes.
 */
import { BasePage } from '../component/base_page';
import { CANDY_PER_REVIEW, ReviewController } from '../controller/review_controller';
import { useController, useNav } from '../framework';
import { MemoryTheme, PrimaryButton } from '../theme';
import { DetailContent, DetailTitleBar } from './memory_detail_page';
import './review_page.css';

export const REVIEW_TEXTS = {
  title: '今日复习',
  show: '显示内容',
  hint: '先回想一下，再看内容',
  forgot: '忘记了',
  remembered: '记住了',
  summary: '本次复习完成',
  nothing: '今天没有待复习的记忆',
  done: '完成',
  reviewed: '复习',
  rememberedCount: '记住',
  forgottenCount: '忘记',
  finishedCount: '放入回忆录',
  unit: '条',
  // Takes the session's total, not the reward for one item: the summary passes CANDY_PER_REVIEW
  // times the reviewed count.
  candy: (n: number) => `记忆加+${n}`,
  streak: (n: number) => `连续学习 ${n} 天`,
};

/** Today's review session: one due item at a time, recall before the answer, then a summary. */
export function ReviewPage() {
  const c = useController(ReviewController);
  const info = c.current;
  return (
    <BasePage
      titleBar={<DetailTitleBar title={REVIEW_TEXTS.title} />}
      // with nothing queued yet, the service's due items are awaited before "nothing due" is said
      body={info ? <ReviewCard c={c} /> : c.loaded ? <ReviewSummary c={c} /> : null}
      bottomBar={info ? <AnswerBar c={c} /> : c.loaded ? <SummaryBar /> : null}
    />
  );
}

/**
 * The text counts the item on screen, while the bar counts only the items before it. With index 0
 * and total 4 the text reads 1 / 4 and the bar is 0% wide; at index 3 it reads 4 / 4 at 75%.
 */
function ReviewCard({ c }: { c: ReviewController }) {
  // Non-null because the page renders this card only while there is a current item.
  const info = c.current!;
  return (
    <div className="q-review-card" data-testid="review-card">
      <div className="q-review-progress" aria-label={`第 ${c.index + 1} 条，共 ${c.total} 条`}>
        <span data-testid="review-progress">{`${c.index + 1} / ${c.total}`}</span>
        <span className="q-review-progress-track" aria-hidden>
          <span style={{ width: `${(c.index / c.total) * 100}%` }} />
        </span>
      </div>
      <h1 className="q-review-title" style={{ color: MemoryTheme.doubleTextForegroundColor }}>
        {info.title}
      </h1>
      {c.revealed && c.editorController ? (
        <DetailContent controller={c.editorController} />
      ) : (
        <p className="q-review-hint">{REVIEW_TEXTS.hint}</p>
      )}
    </div>
  );
}

function AnswerBar({ c }: { c: ReviewController }) {
  // Until the content is revealed this is the only button, so an item can't be graded before its
  // content has been asked for.
  if (!c.revealed) {
    return (
      <div className="q-review-bar">
        <PrimaryButton radius={25} className="q-review-show" onClick={() => c.reveal()}>
          {REVIEW_TEXTS.show}
        </PrimaryButton>
      </div>
    );
  }
  // Both answers are disabled while the controller is busy, so a second tap can't grade again
  // during that time.
  return (
    <div className="q-review-bar">
      <button
        type="button"
        className="q-review-forgot"
        disabled={c.busy}
        onClick={() => void c.answer('forgot')}
      >
        {REVIEW_TEXTS.forgot}
      </button>
      <PrimaryButton
        radius={25}
        className="q-review-remembered"
        disabled={c.busy}
        onClick={() => void c.answer('remembered')}
      >
        {REVIEW_TEXTS.remembered}
      </PrimaryButton>
    </div>
  );
}

/**
 * Total and reviewed gate different parts. A total of 0 gives the nothing-due title and no
 * figures, while the reward line needs at least one reviewed item. The streak line is left out
 * both for null and for 0.
 */
function ReviewSummary({ c }: { c: ReviewController }) {
  // The labels double as React keys in the list below, so they must stay distinct.
  const rows: [string, number][] = [
    [REVIEW_TEXTS.reviewed, c.reviewed],
    [REVIEW_TEXTS.rememberedCount, c.remembered],
    [REVIEW_TEXTS.forgottenCount, c.forgotten],
    [REVIEW_TEXTS.finishedCount, c.finished],
  ];
  return (
    <div className="q-review-summary" data-testid="review-summary">
      <h1 className="q-review-summary-title" style={{ color: MemoryTheme.doubleTextForegroundColor }}>
        {c.total === 0 ? REVIEW_TEXTS.nothing : REVIEW_TEXTS.summary}
      </h1>
      {c.total > 0 ? (
        <dl className="q-review-figures" style={{ background: MemoryTheme.listItemBackgroundColor }}>
          {rows.map(([label, n]) => (
            <div key={label} style={{ color: MemoryTheme.doubleTextForegroundColor }}>
              <dt>{label}</dt>
              <dd>
                {n}
                <small>{REVIEW_TEXTS.unit}</small>
              </dd>
            </div>
          ))}
        </dl>
      ) : null}
      {c.reviewed > 0 ? (
        <p className="q-review-candy">{REVIEW_TEXTS.candy(CANDY_PER_REVIEW * c.reviewed)}</p>
      ) : null}
      {c.streak !== null && c.streak > 0 ? (
        <p className="q-review-streak" data-testid="review-streak">
          {REVIEW_TEXTS.streak(c.streak)}
        </p>
      ) : null}
    </div>
  );
}

function SummaryBar() {
  const nav = useNav();
  return (
    <div className="q-review-bar">
      <PrimaryButton radius={25} className="q-review-show" onClick={() => nav.back()}>
        {REVIEW_TEXTS.done}
      </PrimaryButton>
    </div>
  );
}

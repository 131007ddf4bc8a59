/*
 * Draws a user's review statistics: a streak and today's count, a tappable calendar of past days,
 * and bars for the days ahead. `StudyRecord` takes the stats or null and hands them on to
 * `HeatMap` and `ForecastBars`, which work out everything else while rendering. Dates are handled
 * as whole day numbers counted in UTC, so adding an index to a start day gives the date of a cell
 * or bar. The one piece of state is the index of the tapped calendar cell.
 */
import { useState } from 'react';
import type { ReviewStats } from '../model';
import './study_record.css';

/**
 * The entries that need a number or date are functions, so word order stays with the text and not
 * with the components.
 */
export const RECORD_TEXTS = {
  title: '学习记录',
  streak: (n: number) => `连续学习 ${n} 天`,
  today: (n: number) => `今日复习 ${n} 次`,
  forecast: '未来 7 天待复习',
  day: (date: string, n: number) => `${monthDay(date)} 复习 ${n} 次`,
  tapHint: '点按方块查看当天的复习次数',
  heatLabel: (total: number) => `最近 26 周共复习 ${total} 次`,
  weekdays: ['一', '', '三', '', '五', '', '日'],
  dayNames: ['今天', '明天'],
};

/**
 * Monday must stay at index 0. Day number 0 was a Thursday, index 3, which is why `forecastLabel`
 * adds 3: for "1970-01-01" and offset 2, (0 + 2 + 3) % 7 = 5, 周六.
 */
const WEEK = ['周一', '周二', '周三', '周四', '周五', '周六', '周日'];
const DAY_MS = 86_400_000;
/**
 * Sizes are in units of the SVG's `viewBox`, not screen pixels. `LEFT` leaves room for the weekday
 * letters and `TOP` for the month names.
 */
const CELL = 10;
const GAP = 2;
const STEP = CELL + GAP;
const LEFT = 14;
const TOP = 12;

/** Days since 1970-01-01 of a "yyyy-MM-dd". */
function dayNumber(date: string): number {
  // The trailing Z pins the date to midnight UTC, so the device's time zone and clock changes
  // cannot shift it by a day. "1970-01-02" gives 1.
  return Math.round(Date.parse(`${date}T00:00:00Z`) / DAY_MS);
}

function dateOf(day: number): string {
  // The inverse of `dayNumber`. `toISOString` also works in UTC, and its first ten characters are
  // the date.
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

function monthDay(date: string): string {
  // `Number` drops leading zeros: "2024-05-01" reads 5月1日.
  const [, m, d] = date.split('-').map(Number);
  return `${m}月${d}日`;
}

/** 0 for no review, else 1 to 4 by the share of the busiest day. */
export function heatLevel(count: number, max: number): number {
  // Also keeps the division below from running with a zero `max`.
  if (count <= 0 || max <= 0) return 0;
  // Rounding up gives even a single review a visible level. With a `max` of 10, a count of 1 gives
  // ceil(0.4) = 1, 5 gives 2, 6 gives ceil(2.4) = 3 and 10 gives 4.
  return Math.min(4, Math.max(1, Math.ceil((count / max) * 4)));
}

/** The label under a forecast bar: today, tomorrow, then the weekday. */
export function forecastLabel(today: string, offset: number): string {
  // Offsets 0 and 1 have names of their own; later ones fall through to the weekday.
  if (offset < RECORD_TEXTS.dayNames.length) return RECORD_TEXTS.dayNames[offset];
  // 1970-01-01 was a Thursday
  return WEEK[(dayNumber(today) + offset + 3) % 7];
}

/** A calendar of reviews per day, weeks as columns from Monday, drawn as SVG; a tap shows a day's count. */
export function HeatMap({ stats }: { stats: ReviewStats }) {
  // Index into `stats.heat`; null until the first tap.
  const [picked, setPicked] = useState<number | null>(null);
  // Cell `i` stands for day `from + i` and sits in row `i % 7`. The weekday letters start with
  // Monday at row 0, so they are right only if `heatFrom` is a Monday.
  const from = dayNumber(stats.heatFrom);
  // The leading 0 gives an empty list a maximum of 0 instead of -Infinity.
  const max = Math.max(0, ...stats.heat);
  // A week not yet complete still gets its column: 180 days make 26.
  const weeks = Math.ceil(stats.heat.length / 7);
  // The last column needs no gap after it: 26 weeks give 14 + 26 × 12 - 2 = 324.
  const width = LEFT + weeks * STEP - GAP;
  const height = TOP + 7 * STEP - GAP;
  const total = stats.heat.reduce((a, b) => a + b, 0);
  const months: { col: number; text: string }[] = [];
  // A column gets a month label when its first day falls in another month than the first day of
  // the column before. A month that begins midweek is therefore labelled one column later. The
  // first column has nothing before it and is labelled too.
  for (let col = 0; col < weeks; col++) {
    const month = Number(dateOf(from + col * 7).slice(5, 7));
    const before = col === 0 ? null : Number(dateOf(from + (col - 1) * 7).slice(5, 7));
    if (month !== before) months.push({ col, text: `${month}月` });
  }
  // `??` and not `||`, because 0 is a valid pick, the first cell. Until a tap the caption shows
  // the last day.
  const shown = picked ?? stats.heat.length - 1;
  return (
    <div className="q-heat">
      <svg
        viewBox={`0 0 ${width} ${height}`}
        role="img"
        aria-label={RECORD_TEXTS.heatLabel(total)}
        data-testid="heat-map"
      >
        {months.map((m) =>
          // a month begun in the last week is labelled up to the right edge, not past it
          m.col === weeks - 1 ? (
            <text key={m.col} x={width} y={8} textAnchor="end" className="q-heat-label">
              {m.text}
            </text>
          ) : (
            <text key={m.col} x={LEFT + m.col * STEP} y={8} className="q-heat-label">
              {m.text}
            </text>
          ),
        )}
        {RECORD_TEXTS.weekdays.map((w, row) =>
          w ? (
            <text key={row} x={0} y={TOP + row * STEP + 8} className="q-heat-label">
              {w}
            </text>
          ) : null,
        )}
        {stats.heat.map((n, i) => (
          <rect
            key={i}
            x={LEFT + Math.floor(i / 7) * STEP}
            y={TOP + (i % 7) * STEP}
            width={CELL}
            height={CELL}
            rx={2}
            className={`q-heat-${heatLevel(n, max)}${i === picked ? ' q-heat-picked' : ''}`}
            data-date={dateOf(from + i)}
            data-count={n}
            onClick={() => setPicked(i)}
          />
        ))}
      </svg>
      <div className="q-heat-caption" aria-live="polite" data-testid="heat-caption">
        {RECORD_TEXTS.day(dateOf(from + shown), stats.heat[shown] ?? 0)}
      </div>
    </div>
  );
}

/** The items due on each of the next 7 days, as small bars. */
export function ForecastBars({ stats }: { stats: ReviewStats }) {
  // At least 1, so a week with nothing due gives bars of 0% and not 0 / 0. With counts 2 and 4 the
  // bars are 50% and 100% high.
  const max = Math.max(1, ...stats.forecast);
  return (
    <div className="q-forecast" data-testid="forecast">
      {stats.forecast.map((n, i) => (
        <div key={i} className="q-forecast-day" aria-label={`${forecastLabel(stats.today, i)} ${n} 条`}>
          <span className="q-forecast-count">{n}</span>
          <span className="q-forecast-track">
            <span className="q-forecast-bar" style={{ height: `${(n / max) * 100}%` }} />
          </span>
          <span className="q-forecast-label">{forecastLabel(stats.today, i)}</span>
        </div>
      ))}
    </div>
  );
}

/** The mine page's block: streak, today's count, the heat map and the forecast. */
export function StudyRecord({ stats }: { stats: ReviewStats | null }) {
  // While `stats` is null the section keeps its title and draws an empty box in place of the
  // figures.
  return (
    <section className="q-record" aria-label={RECORD_TEXTS.title} data-testid="study-record">
      <h2 className="q-record-title">{RECORD_TEXTS.title}</h2>
      {stats ? (
        <>
          <div className="q-record-figures">
            <span className="q-record-streak" data-testid="record-streak">
              {RECORD_TEXTS.streak(stats.streak)}
            </span>
            <span data-testid="record-today">{RECORD_TEXTS.today(stats.todayCount)}</span>
          </div>
          <HeatMap stats={stats} />
          <h3 className="q-record-subtitle">{RECORD_TEXTS.forecast}</h3>
          <ForecastBars stats={stats} />
        </>
      ) : (
        <div className="q-record-empty" />
      )}
    </section>
  );
}

import { mdiAdjust, mdiBellOutline, mdiCheckCircle, mdiCircle, mdiFlower } from '@mdi/js';
import type { KeyboardEvent } from 'react';
import type { MemoryInfo } from '../model';
import { argb } from '../theme';
import { MdiImage, mdiPicture } from './mdi_icon';
import { ruleClass } from './rule_class';
import './card_item.css';

export type StepIcon = 'done' | 'current' | 'todo';

/** One icon per review step that is "1" or "0"; other parts draw nothing. */
export function reviewSteps(review: string, stage: number): StepIcon[] {
  const icons: StepIcon[] = [];
  review.split('.').forEach((part, i) => {
    if (part === '1') icons.push('done');
    else if (part === '0') icons.push(i === stage ? 'current' : 'todo');
  });
  return icons;
}

/** The class of a card's gradient, one rule for each pair of colours (ARGB). */
export function cardGradientClass(beginColor: number, endColor: number): string {
  return ruleClass(
    'q-card-gradient',
    `${beginColor} ${endColor}`,
    () => `background:linear-gradient(to bottom right, ${argb(beginColor)}, ${argb(endColor)})`,
  );
}

const stepPaths: Record<StepIcon, string> = { done: mdiCheckCircle, current: mdiAdjust, todo: mdiCircle };
const stepLabels: Record<StepIcon, string> = { done: '已完成', current: '当前', todo: '未开始' };
/** Side of a step's icon, CSS px. */
const STEP = 20;

/**
 * The class that draws a row of step icons side by side as the layers of one
 * element's background: a card shows one element for its progress, not one a step.
 */
function stepsClass(steps: readonly StepIcon[]): string {
  return ruleClass('q-card-steps', steps.join(' '), () => {
    const at = (f: (s: StepIcon, i: number) => string) => steps.map(f).join(',');
    return [
      `width:${steps.length * STEP}px`,
      `height:${STEP}px`,
      `background-image:${at((s) => mdiPicture(stepPaths[s], '#FFFFFF'))}`,
      `background-position:${at((_, i) => `${i * STEP}px 0`)}`,
      `background-size:${STEP}px ${STEP}px`,
      'background-repeat:no-repeat',
    ].join(';');
  });
}

export interface CardItemProps {
  onTap: () => void;
  memoryInfo: MemoryInfo;
  /** ARGB. */
  beginColor: number;
  endColor: number;
  /** in the date's place instead of the creation date (when the next review falls due) */
  dateText?: string;
}

/** One item as a gradient card: flower, title, review progress, date and, while due, the bell. */
export function CardItem({ onTap, memoryInfo, beginColor, endColor, dateText }: CardItemProps) {
  const steps = reviewSteps(memoryInfo.review, memoryInfo.stage);
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      onTap();
    }
  };
  return (
    <div
      className="q-card-item"
      role="button"
      tabIndex={0}
      onClick={onTap}
      onKeyDown={onKey}
      data-testid="card-item"
    >
      <div className={`q-card-box ${cardGradientClass(beginColor, endColor)}`}>
        <MdiImage path={mdiFlower} size={50} className="q-card-flower" />
        <div className="q-card-text">
          <div className="q-card-title">
            <span className="q-card-title-text">{memoryInfo.title}</span>
          </div>
          <div className="q-card-progress">
            <span
              className={steps.length ? `q-card-steps ${stepsClass(steps)}` : 'q-card-steps'}
              role="img"
              aria-label={`复习进度 ${steps.map((s) => stepLabels[s]).join(' ')}`}
              data-steps={steps.join(' ')}
            />
            <span className="q-card-date">{dateText ?? memoryInfo.createdAt.formatLocal('yyyy-MM-dd')}</span>
          </div>
        </div>
      </div>
      {memoryInfo.alert !== 0 ? (
        <span className="q-card-badge" data-testid="review-due" aria-label="待复习">
          <MdiImage path={mdiBellOutline} size={18} />
        </span>
      ) : null}
    </div>
  );
}

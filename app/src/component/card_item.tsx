import { mdiAdjust, mdiBellOutline, mdiCheckCircle, mdiCircle, mdiFlower } from '@mdi/js';
import type { KeyboardEvent } from 'react';
import type { MemoryInfo } from '../model';
import { argb } from '../theme';
import { MdiImage } from './mdi_icon';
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

const stepPaths: Record<StepIcon, string> = { done: mdiCheckCircle, current: mdiAdjust, todo: mdiCircle };
const stepLabels: Record<StepIcon, string> = { done: '已完成', current: '当前', todo: '未开始' };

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
      <div
        className="q-card-box"
        style={{ background: `linear-gradient(to bottom right, ${argb(beginColor)}, ${argb(endColor)})` }}
      >
        <div className="q-card-flower">
          <MdiImage path={mdiFlower} size={50} />
        </div>
        <div className="q-card-text">
          <div className="q-card-title">
            <span className="q-card-title-text">{memoryInfo.title}</span>
          </div>
          <div className="q-card-progress">
            <span
              className="q-card-steps"
              role="img"
              aria-label={`复习进度 ${steps.map((s) => stepLabels[s]).join(' ')}`}
            >
              {steps.map((s, i) => (
                <MdiImage key={i} path={stepPaths[s]} size={20} className={`q-card-step q-card-step-${s}`} />
              ))}
            </span>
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

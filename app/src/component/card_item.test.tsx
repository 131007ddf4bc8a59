import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen } from '@testing-library/react';
import { MemoryInfo } from '../model';
import { memoryJson } from '../testing/session_test_kit';
import { CardItem } from './card_item';

function draw(fields: Record<string, unknown>, onTap = () => {}) {
  const info = MemoryInfo.fromJson(memoryJson(fields));
  const { container } = render(
    <CardItem memoryInfo={info} beginColor={0xff112233} endColor={0x80445566} onTap={onTap} />,
  );
  return container;
}

const steps = (c: HTMLElement) =>
  [...c.querySelectorAll('.q-card-step')].map((e) => /q-card-step-(\w+)/.exec(e.className)?.[1]);

describe('CardItem', () => {
  it.each([
    { review: '1.1.0.0.0', stage: 2, icons: ['done', 'done', 'current', 'todo', 'todo'] },
    { review: '1.1.0.0.0', stage: 5, icons: ['done', 'done', 'todo', 'todo', 'todo'] },
    { review: '1.1.1.1.1', stage: 4, icons: ['done', 'done', 'done', 'done', 'done'] },
    { review: '1.x.0', stage: 2, icons: ['done', 'current'] },
    { review: '0.0', stage: 0, icons: ['current', 'todo'] },
    { review: '', stage: 0, icons: [] },
  ])('review "$review" at stage $stage draws $icons', ({ review, stage, icons }) => {
    expect(steps(draw({ review, stage }))).toEqual(icons);
  });

  it.each([
    { alert: 1, bell: true },
    { alert: 2, bell: true },
    { alert: 0, bell: false },
  ])('alert $alert: bell shown $bell', ({ alert, bell }) => {
    draw({ alert });
    expect(!!screen.queryByTestId('review-due')).toBe(bell);
  });

  it('paints its gradient, shows title and local creation date, and takes taps anywhere, the bell included', () => {
    const onTap = vi.fn();
    const c = draw({ title: '单词', createdAt: '2024-05-01 23:30:00', alert: 1 }, onTap);
    expect(screen.getByText('单词')).toBeInTheDocument();
    expect(screen.getByText('2024-05-01')).toBeInTheDocument();
    const box = c.querySelector('.q-card-box') as HTMLElement;
    expect(box.style.background).toContain('#112233');
    expect(box.style.background).toContain('rgba(68, 85, 102, 0.502)');
    fireEvent.click(screen.getByTestId('review-due'));
    fireEvent.click(screen.getByText('单词'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

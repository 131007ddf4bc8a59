/*
 * Renders a card from JSON fields and checks its progress icons, its bell, its text and its taps.
 * Icons and gradient are painted by generated CSS classes, so the tests take the class name from
 * the element and look up its rule in the document's style sheets.
 */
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

/**
 * An empty data-steps splits into one empty string, which the filter drops so that no steps
 * compare equal to [].
 */
const steps = (c: HTMLElement) =>
  c.querySelector('.q-card-steps')!.getAttribute('data-steps')!.split(' ').filter(Boolean);

describe('CardItem', () => {
  // The stage indexes the dotted parts and marks a step as current only if that part is "0". Stage
  // 5 is past the last part, so nothing is current; in "1.x.0" the "x" draws nothing but still
  // counts, which puts the "0" at index 2.
  it.each([
    { review: '1.1.0.0.0', stage: 2, icons: ['done', 'done', 'current', 'todo', 'todo'] },
    { review: '1.1.0.0.0', stage: 5, icons: ['done', 'done', 'todo', 'todo', 'todo'] },
    { review: '1.1.1.1.1', stage: 4, icons: ['done', 'done', 'done', 'done', 'done'] },
    { review: '1.x.0', stage: 2, icons: ['done', 'current'] },
    { review: '0.0', stage: 0, icons: ['current', 'todo'] },
    { review: '', stage: 0, icons: [] },
  ])('review "$review" at stage $stage draws $icons', ({ review, stage, icons }) => {
    const c = draw({ review, stage });
    expect(steps(c)).toEqual(icons);
    // one element, its class drawing each step's icon as a layer 20 px after the last
    const el = c.querySelector('.q-card-steps')!;
    expect(el.children).toHaveLength(0);
    const own = el.className.split(' ').find((n) => n !== 'q-card-steps');
    // Without steps the element gets no generated class, so there is no rule to look up.
    if (icons.length === 0) return expect(own).toBeUndefined();
    // Requiring a space or brace after the name keeps a longer class name with the same beginning
    // from matching.
    const rule = [...document.styleSheets]
      .flatMap((s) => [...s.cssRules])
      .map((r) => r.cssText)
      .find((r) => r.startsWith(`.${own} `) || r.startsWith(`.${own}{`))!;
    expect(rule.match(/url\(/g)).toHaveLength(icons.length);
    expect(rule).toContain(`width: ${icons.length * 20}px`);
    expect(rule).toContain(icons.map((_, i) => `${i * 20}px 0px`).join(', '));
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
    // the gradient is the rule of a class the box shares with every card of its colours
    const box = c.querySelector('.q-card-box') as HTMLElement;
    const gradient = box.className.split(' ').find((n) => n !== 'q-card-box')!;
    const rule = [...document.styleSheets]
      .flatMap((s) => [...s.cssRules])
      .map((r) => r.cssText)
      .find((r) => r.startsWith(`.${gradient} `) || r.startsWith(`.${gradient}{`));
    expect(rule).toContain('#112233');
    // The colour is ARGB: 0x80 is 128 / 255, about 0.502, and 44, 55, 66 in hex are 68, 85, 102.
    expect(rule).toMatch(/rgba\(68, ?85, ?102, ?0\.502\)/);
    expect(box.getAttribute('style')).toBeNull();
    // The bell has no handler of its own; its click bubbles up to the card, so two clicks give two
    // calls.
    fireEvent.click(screen.getByTestId('review-due'));
    fireEvent.click(screen.getByText('单词'));
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});

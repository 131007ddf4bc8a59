/*
 * Checks which addresses may leave the app and in what form. Accepted ones reach a fake opener in
 * the normalised form that `URL` gives them; refused ones must never reach it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserUrlOpener, FakeUrlOpener, openUrl, setUrlOpener, urlOpener } from './url_opener';

/**
 * The opener is module-wide, so the real one is put back after each test.
 */
const original = urlOpener;
afterEach(() => setUrlOpener(original));

describe('openUrl', () => {
  it.each([
    ['https://q.example/a?b=1#c', 'https://q.example/a?b=1#c'],
    ['http://q.example', 'http://q.example/'],
    ['  https://q.example/x  ', 'https://q.example/x'],
    ['HTTPS://Q.EXAMPLE/', 'https://q.example/'],
    ['mailto:help@q.example', 'mailto:help@q.example'],
    ['tel:+8610000000', 'tel:+8610000000'],
  ])('opens %j', (url, opened) => {
    const fake = new FakeUrlOpener();
    setUrlOpener(fake);
    expect(openUrl(url)).toBe(true);
    expect(fake.opened).toEqual([opened]);
  });

  // The URL parser drops the tab, which makes the third case a `javascript:` address. The last
  // three have no scheme and fail to parse without a base.
  it.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'intent://x#Intent;end',
    'blob:https://q.example/1',
    '//q.example/x',
    '/relative',
    '',
  ])('refuses %j', (url) => {
    const fake = new FakeUrlOpener();
    setUrlOpener(fake);
    expect(openUrl(url)).toBe(false);
    expect(fake.opened).toEqual([]);
  });

  it('opens a new window that cannot reach back into the app', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    new BrowserUrlOpener().launch('https://q.example/');
    expect(open).toHaveBeenCalledWith('https://q.example/', '_blank', expect.stringContaining('noopener'));
    open.mockRestore();
  });
});

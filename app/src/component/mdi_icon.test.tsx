/*
 * Checks that an icon path and colour become one shared CSS rule, and that elements sized by a
 * number carry class names instead of inline styles. The first two tests use the statically
 * imported module and read its rules from the page's style sheets. The last one fills localStorage
 * first and then imports the module anew, because stored bitmaps are read once per module
 * instance.
 */
import { mdiCircle, mdiFlower } from '@mdi/js';
import { render } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { MdiImage, mdiImage, mdiImageClass } from './mdi_icon';

describe('an icon as a picture', () => {
  it('has a class made once for each path and colour, and carries both', () => {
    const white = mdiImageClass(mdiFlower, '#FFFFFF');
    expect(mdiImageClass(mdiFlower, '#FFFFFF')).toBe(white);
    expect(mdiImageClass(mdiFlower, '#000000')).not.toBe(white);
    expect(mdiImageClass(mdiCircle, '#FFFFFF')).not.toBe(white);
    // `mdiImage` percent-encodes the SVG, quotes included, so the group captures everything up to
    // the one closing quote and decoding gives the markup back.
    const svg = decodeURIComponent(
      /^url\("data:image\/svg\+xml,(.*)"\)$/.exec(mdiImage(mdiFlower, '#FFFFFF'))![1],
    );
    expect(svg).toContain(`d="${mdiFlower}"`);
    expect(svg).toContain('fill="#FFFFFF"');
  });

  it('draws as one decorative element of its size, the picture shared by a class', () => {
    const { container } = render(
      <>
        <MdiImage path={mdiFlower} size={20} className="x" />
        <MdiImage path={mdiFlower} size={50} />
      </>,
    );
    const [a, b] = [...container.children] as HTMLElement[];
    const picture = mdiImageClass(mdiFlower, '#FFFFFF');
    expect(a.getAttribute('aria-hidden')).toBe('true');
    // The class list is ordered base, picture, size, then the caller's own, so the third entry is
    // the size class.
    const [, , sizeA] = a.className.split(' ');
    const [, , sizeB] = b.className.split(' ');
    expect(a.className).toBe(`q-mdi-image ${picture} ${sizeA} x`);
    expect(b.className).toBe(`q-mdi-image ${picture} ${sizeB}`);
    expect(sizeA).not.toBe(sizeB);
    // picture and size are each one rule of the page's sheets, not in each element's style
    expect(a.getAttribute('style')).toBeNull();
    const rules = [...document.styleSheets].flatMap((s) => [...s.cssRules]).map((r) => r.cssText);
    // A space or brace must follow the name, otherwise a class whose name merely begins with this
    // one would be counted too.
    const ruleOf = (name: string) =>
      rules.filter((r) => r.startsWith(`.${name} `) || r.startsWith(`.${name}{`));
    expect(ruleOf(picture)).toHaveLength(1);
    expect(ruleOf(picture)[0]).toContain('data:image/svg+xml');
    expect(ruleOf(sizeA!)[0]).toMatch(/width: ?20px; ?height: ?20px/);
  });
});

describe('the icon bitmaps kept on the device', () => {
  it('draws from a bitmap kept by an earlier start, and from nothing else that was kept', async () => {
    const png = 'url("data:image/png;base64,iVBORw0KGgo=")';
    // The keys repeat the module's own form, colour, space, path. The second value does not match
    // `PNG_URL`, so loading drops it and the circle has to be drawn again.
    localStorage.setItem(
      'quorvi-icon-bitmaps-144',
      JSON.stringify([
        [`#FFFFFF ${mdiFlower}`, png],
        [`#FFFFFF ${mdiCircle}`, 'url("x") } body { display: none'],
      ]),
    );
    // The tests above already filled the module's `kept` map, and `keptBitmaps` returns that
    // without reading storage again. Only a fresh module instance sees the entries just stored.
    vi.resetModules();
    const fresh = await import('./mdi_icon');
    // the rules of the sheet the fresh module makes, the last of the icon sheets
    const rule = (name: string) =>
      [
        ...(([...document.querySelectorAll('style[data-rules]')].pop() as HTMLStyleElement).sheet?.cssRules ??
          []),
      ]
        .map((r) => r.cssText)
        .filter((r) => r.startsWith(`.${name} `) || r.startsWith(`.${name}{`));
    try {
      const kept = rule(fresh.mdiImageClass(mdiFlower, '#FFFFFF'));
      expect(kept).toHaveLength(1);
      expect(kept[0]).toContain('data:image/png;base64,iVBORw0KGgo=');
      const other = rule(fresh.mdiImageClass(mdiCircle, '#FFFFFF'));
      expect(other.join('')).toContain('data:image/svg+xml');
      expect(other.join('')).not.toContain('display');
    } finally {
      localStorage.removeItem('quorvi-icon-bitmaps-144');
    }
  });
});

import { mdiCircle, mdiFlower } from '@mdi/js';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MdiImage, mdiImage, mdiImageClass } from './mdi_icon';

describe('an icon as a picture', () => {
  it('has a class made once for each path and colour, and carries both', () => {
    const white = mdiImageClass(mdiFlower, '#FFFFFF');
    expect(mdiImageClass(mdiFlower, '#FFFFFF')).toBe(white);
    expect(mdiImageClass(mdiFlower, '#000000')).not.toBe(white);
    expect(mdiImageClass(mdiCircle, '#FFFFFF')).not.toBe(white);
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
    expect(a.className).toBe(`q-mdi-image ${picture} x`);
    expect(b.className).toBe(`q-mdi-image ${picture}`);
    expect([a.style.width, a.style.height]).toEqual(['20px', '20px']);
    // the picture is in one rule of the page's sheets, not in each element's style
    expect(a.getAttribute('style')).not.toContain('url(');
    const rules = [...document.styleSheets].flatMap((s) => [...s.cssRules]).map((r) => r.cssText);
    expect(rules.filter((r) => r.startsWith(`.${picture}`))).toHaveLength(1);
    expect(rules.find((r) => r.startsWith(`.${picture}`))).toContain('data:image/svg+xml');
  });
});

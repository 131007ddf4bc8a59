import { mdiCircle, mdiFlower } from '@mdi/js';
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MdiImage, mdiImage } from './mdi_icon';

describe('an icon as a picture', () => {
  it('is made once for each path and colour, and carries both', () => {
    const white = mdiImage(mdiFlower, '#FFFFFF');
    expect(mdiImage(mdiFlower, '#FFFFFF')).toBe(white);
    expect(mdiImage(mdiFlower, '#000000')).not.toBe(white);
    expect(mdiImage(mdiCircle, '#FFFFFF')).not.toBe(white);
    const svg = decodeURIComponent(/^url\("data:image\/svg\+xml,(.*)"\)$/.exec(white)![1]);
    expect(svg).toContain(`d="${mdiFlower}"`);
    expect(svg).toContain('fill="#FFFFFF"');
  });

  it('draws as one decorative element of its size', () => {
    const { container } = render(<MdiImage path={mdiFlower} size={20} className="x" />);
    const el = container.firstElementChild as HTMLElement;
    expect(container.children).toHaveLength(1);
    expect(el.getAttribute('aria-hidden')).toBe('true');
    expect(el.className).toBe('q-mdi-image x');
    expect([el.style.width, el.style.height]).toEqual(['20px', '20px']);
  });
});

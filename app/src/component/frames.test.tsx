/*
 * Covers the parts that frame a page: the title bar, the page with its back button, and the rule
 * that one swiped row closes another. The title bar tests read inline styles, and the colour test
 * follows them to the custom properties on the document's root. That root is shared by the whole
 * file, so a test that changes the look has to put it back. The navigation test builds its own
 * `Navigation` and so leaves no stack behind.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Navigation, Navigator, Registry } from '../framework';
import { BasePage } from './base_page';
import { BackButton, IconButton } from './icon_button';
import { useSlidableRow } from './slidable_scope';
import { TitleBar } from './title_bar';
import { applyLook } from '../theme';

describe('TitleBar', () => {
  it.each([
    ['light', '#FFFFFF', '#000000'],
    ['dark', '#000000', '#FFFFFF'],
  ] as const)('without colours is drawn %s as %s with a %s title', (look, background, title) => {
    applyLook(look);
    render(<TitleBar titleText="系统设置" />);
    // The inline style holds a reference of the form `var(--name)`, not a colour. This takes the
    // name out of the parentheses and reads its value on the root element, where it depends on the
    // look applied before. A plain colour in the style would make `exec` return null and the test
    // throw.
    const resolve = (value: string) =>
      getComputedStyle(document.documentElement)
        .getPropertyValue(/var\((--[\w-]+)\)/.exec(value)![1])
        .trim();
    expect(resolve(screen.getByRole('banner').style.background)).toBe(background);
    expect(resolve(screen.getByRole('heading', { name: '系统设置' }).style.color)).toBe(title);
    // Later tests share the same root element, so the light look is restored for them.
    applyLook('light');
  });

  it.each([
    { name: 'absent', actionItems: undefined },
    { name: 'empty', actionItems: [] },
  ])('keeps the title centred with the action list $name', ({ actionItems }) => {
    const { container } = render(
      <TitleBar
        titleText="深色模式"
        leadingItems={[
          <IconButton key="b" label="返回">
            ‹
          </IconButton>,
        ]}
        actionItems={actionItems}
      />,
    );
    // One button on the left and none on the right must still leave the title in the middle. Equal
    // `flex` on the two sides gives that, so the values are compared with each other and not with
    // a fixed number.
    const leading = container.querySelector<HTMLElement>('.q-title-bar-leading')!;
    const actions = container.querySelector<HTMLElement>('.q-title-bar-actions')!;
    expect(actions).toBeEmptyDOMElement();
    expect(leading.style.flex).toBe(actions.style.flex);
  });

  it('shows only its buttons with the empty title', () => {
    render(
      <TitleBar
        titleText=""
        actionItems={[
          <IconButton key="s" label="设置">
            ⚙
          </IconButton>,
        ]}
      />,
    );
    // The title's room stays, so the buttons keep their places; no empty heading is announced.
    expect(screen.queryByRole('heading')).toBeNull();
    expect(document.querySelector('.q-title-bar-title')).toBeEmptyDOMElement();
    expect(screen.getByRole('button', { name: '设置' })).toBeInTheDocument();
  });
});

describe('BasePage', () => {
  it('without bars shows only its body over the page gradient', () => {
    const { container } = render(<BasePage body={<p>正文</p>} />);
    const page = container.firstElementChild as HTMLElement;
    expect(page.style.background).toContain('linear-gradient');
    expect(page.style.background).toContain('var(--q-page-background-begin)');
    // An absent bar leaves no empty element behind; the body is the single child.
    expect(page.children).toHaveLength(1);
    expect(page).toHaveTextContent('正文');
  });

  it('has a back button that goes back', async () => {
    const nav = new Navigation(new Registry());
    const First = () => <BasePage body={<p>第一页</p>} />;
    const Second = () => (
      <BasePage
        titleBar={<TitleBar titleText="第二页" leadingItems={[<BackButton key="b" />]} />}
        body={null}
      />
    );
    // The names have to be registered before they are opened. `/a` then becomes the bottom of the
    // stack and `/b` goes on top, so there is a page to go back to.
    nav.setRoutes([
      { name: '/a', page: First },
      { name: '/b', page: Second },
    ]);
    nav.offAllNamed('/a');
    // The promise is kept and awaited after the click, because it settles when the page is closed.
    // Awaiting it here would stop the test before anything could close it.
    const closed = nav.toNamed('/b');
    render(<Navigator nav={nav} />);
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await closed;
    expect(nav.stack.map((e) => e.name)).toEqual(['/a']);
  });
});

describe('slidable rows of a page', () => {
  it('closes the open row when another one opens', () => {
    const rows: ReturnType<typeof useSlidableRow>[] = [];
    const closes = [vi.fn(), vi.fn()];
    // Stands in for a swipeable row: it draws nothing, puts a spy behind the ref, and hands the
    // hook's result out so that the test can report reveals and closes itself.
    function Row({ i }: { i: number }) {
      const row = useSlidableRow();
      row.ref.current = { close: closes[i], show: () => {} };
      rows[i] = row;
      return null;
    }
    render(
      <BasePage
        body={
          <>
            <Row i={0} />
            <Row i={1} />
          </>
        }
      />,
    );
    // Row 0 is now the open one, so the reveal of row 1 has to close it, once.
    rows[0].onActionsReveal();
    rows[1].onActionsReveal();
    expect(closes[0]).toHaveBeenCalledOnce();
    // Row 1 reports its own closing and is no longer remembered as open. The next reveal of row 0
    // therefore finds nothing to close, and the second spy stays uncalled.
    rows[1].onClose();
    rows[0].onActionsReveal();
    expect(closes[1]).not.toHaveBeenCalled();
    expect(rows[0].closeOnTouchOutside).toBe(true);
  });
});

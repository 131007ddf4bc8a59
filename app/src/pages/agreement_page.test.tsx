/*
 * Tests the agreement and privacy pages, and the Markdown view that draws their text. accountWorld
 * supplies the replies and records what the pages do: document requests in docPosts, the route
 * stack, and links handed to the opener. The page tests open a document over the sign-in page and
 * check the request and the headings; the view tests render MarkdownView directly with sources of
 * their own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { Nav } from '../framework';
import { MarkdownView } from '../component/markdown_view';
import { accountWorld } from '../testing/account_test_kit';

/**
 * Each test must assign a new world, because afterEach disposes whichever one is held here.
 */
let world: ReturnType<typeof accountWorld>;
afterEach(() => world.dispose());

/**
 * The preference set here keeps the consent page from opening over the sign-in page, so the
 * document lies directly on '/mobileLogin'.
 */
async function openOverSignIn(route: string) {
  world = accountWorld({ prefs: { xiaomiagree: true } });
  await world.open('/mobileLogin');
  await act(async () => void Nav.toNamed(route));
}

const docs = [
  { route: '/agreement', title: '用户协议', path: '/protocol', version: '1.0' },
  { route: '/privacy', title: '隐私政策', path: '/privacy', version: '2.0' },
];

describe('the document pages', () => {
  it.each(docs)(
    '$route asks $path for version $version on a fresh client and shows it under "$title"',
    async (d) => {
      world = accountWorld({ prefs: { xiaomiagree: true } });
      // The reply repeats the requested path in its heading, so finding '标题 /protocol' proves that
      // the text came from that request.
      world.docReply((path) => ({ status: 'successful', data: `## 标题 ${path}\n\n正文` }));
      await world.open('/mobileLogin');
      await act(async () => void Nav.toNamed(d.route));
      const page = await screen.findByRole('heading', { level: 2, name: `标题 ${d.path}` });
      expect(page).toBeInTheDocument();
      expect(screen.getByRole('heading', { level: 1, name: d.title })).toBeInTheDocument();
      // Compares the whole list, so a second request during the first visit would fail as well.
      expect(world.docPosts).toEqual([{ path: d.path, body: { version: d.version }, client: 1 }]);

      // every visit fetches anew
      act(() => void Nav.back());
      await act(async () => void Nav.toNamed(d.route));
      // The client number goes from 1 to 2: the second visit sends a new request and uses another
      // client for it.
      expect(world.docPosts.map((p) => p.client)).toEqual([1, 2]);
    },
  );

  it.each([
    ['no reply', null],
    ['a refusal', { status: 'not_found' }],
    ['a reply without text', { status: 'successful', data: 7 }],
  ])('after %s shows the title over an empty body', async (_, reply) => {
    await openOverSignIn('/privacy');
    world.docReply(() => reply);
    await act(async () => {});
    const views = screen.getAllByTestId('markdown-view');
    expect(views.at(-1)).toBeEmptyDOMElement();
    expect(screen.getByRole('heading', { level: 1, name: '隐私政策' })).toBeInTheDocument();
  });

  it('on a first start, "/privacy" still fetches on every visit, also after the consent page fetched it or failed to', async () => {
    world = accountWorld();
    world.docReply(() => null);
    await world.open('/mobileLogin');
    // Without the stored preference the consent page opens by itself some time after sign-in, and
    // its own fetch is the first entry in docPosts.
    await vi.waitFor(() => expect(world.stack()).toEqual(['/mobileLogin', 'XiaomiPrivacy']));
    expect(world.docPosts).toHaveLength(1);
    world.docReply(() => ({ status: 'successful', data: '## 政策正文' }));
    for (let visit = 1; visit <= 2; visit++) {
      await act(async () => void Nav.toNamed('/privacy'));
      expect(await screen.findByRole('heading', { level: 2, name: '政策正文' })).toBeInTheDocument();
      // Counts on from the consent page's request: 2 after the first visit, 3 after the second. A
      // cached text would leave the count behind.
      expect(world.docPosts).toHaveLength(1 + visit);
      act(() => void Nav.back());
    }
  });

  it('goes back to the sign-in page', async () => {
    await openOverSignIn('/agreement');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
    });
    expect(world.stack()).toEqual(['/mobileLogin']);
  });
});

describe('the Markdown view', () => {
  it('draws GitHub Flavored Markdown and never raw HTML', () => {
    world = accountWorld();
    const md = [
      '## 第一条',
      'one line',
      'same paragraph',
      '',
      '- [x] done',
      '- ~~gone~~',
      '',
      '| a | b |',
      '|---|---|',
      '| 1 | 2 |',
      '',
      '<script>window.__ran = 1</script>',
      '<b onclick="x()">bold html</b> tail',
      '<img src="x" onerror="window.__ran = 2">',
    ].join('\n');
    const { container } = render(<MarkdownView source={md} />);
    expect(screen.getByRole('heading', { level: 2, name: '第一条' })).toBeInTheDocument();
    // The two source lines form one paragraph with a line break inside, so whitespace is collapsed
    // before matching.
    expect(
      screen.getByText('one line same paragraph', { normalizer: (s) => s.replace(/\s+/g, ' ').trim() }),
    ).toBeInTheDocument();
    expect(container.querySelector('table td')).toHaveTextContent('1');
    expect(container.querySelector('del')).toHaveTextContent('gone');
    expect(container.querySelector('input[type=checkbox]')).toBeChecked();
    // The source contains all three tags as raw HTML, and none may become an element.
    expect(container.querySelector('script, b, img')).toBeNull();
    expect(container.querySelector('[onclick], [onerror]')).toBeNull();
  });

  // A null in the second column means the tap must open nothing and the link must have no href.
  it.each([
    ['[站点](https://quorvi.example/terms)', 'https://quorvi.example/terms'],
    ['[邮件](mailto:help@quorvi.example)', 'mailto:help@quorvi.example'],
    ['[电话](tel:+8610123456)', 'tel:+8610123456'],
    ['[空]()', null],
    ['[脚本](javascript:alert(1))', null],
    ['[数据](data:text/html,hi)', null],
    ['[相对](/v1/privacy)', null],
  ])('a tap on %s opens %s', (md, opened) => {
    world = accountWorld();
    render(<MarkdownView source={md} />);
    const link = within(screen.getByTestId('markdown-view')).getByText(/./);
    // fireEvent returns false when a handler called preventDefault, which is required here for the
    // refused links too.
    const event = fireEvent.click(link);
    expect(event).toBe(false); // the web view itself never follows it
    expect(world.opener.opened).toEqual(opened === null ? [] : [opened]);
    if (opened === null) expect(link).not.toHaveAttribute('href');
  });
});

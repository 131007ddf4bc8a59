/*
 * Exercises the content view from stored JSON to the drawn page. `show` turns operations into a
 * controller, mounts the view as a route of a new navigation stack and hands that stack back, so
 * the picture tests can watch the viewer open and close as a route of its own. The URL opener is
 * replaced by a recording fake around each test, and the speech functions are spied on where a
 * test clicks them. The last tests need no stack: they render the view alone or call `listNumbers`
 * directly.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Navigation, Navigator, Registry } from '../../framework';
import { FakeUrlOpener, setUrlOpener, urlOpener } from '../../platform/url_opener';
import { Text2Speech } from '../../platform/text2speech';
import type { Embed } from './content';
import { MemoryContentView } from './content_view';
import { listNumbers } from './lines';
import { MemoryEditor, type EmbedBuilder } from './memory_editor';

const idiom = {
  name: '画蛇添足',
  pinyin: 'huà shé tiān zú',
  mean: '比喻做了多余的事',
  from: '《战国策》',
  synonyms: '多此一举',
  antonym: '恰到好处',
  example: '',
};

/**
 * An embed does not end a line by itself, so the "\n" after it closes the line it stands on and
 * keeps the next embed off it.
 */
const block = (embed: Embed) => [{ insert: embed }, { insert: '\n' }];

/** Shows the content on a page of its own stack, as the content pages do. */
function show(ops: unknown[], embedBuilder?: EmbedBuilder) {
  // Going through JSON text gives the view what storage would give it. It also drops keys whose
  // value is undefined, which is how a table row below can lack a field altogether.
  const controller = MemoryEditor.getController({ content: JSON.stringify(ops) });
  const nav = new Navigation(new Registry());
  nav.setRoutes([
    { name: '/page', page: () => <MemoryContentView controller={controller} embedBuilder={embedBuilder} /> },
  ]);
  // The page is on the stack before the navigator first renders, so queries can follow `show`
  // without waiting.
  void nav.toNamed('/page');
  const view = render(<Navigator nav={nav} />);
  return { ...view, nav };
}

/**
 * Read once while the module loads, before `setUrlOpener` is called here, so `afterEach` puts back
 * the real opener and not a fake from an earlier test.
 */
const original = urlOpener;
let opener: FakeUrlOpener;
beforeEach(() => {
  opener = new FakeUrlOpener();
  setUrlOpener(opener);
});
// Undoes the spies as well as the opener; without it the silenced console and the stubbed speech
// would carry over into later tests.
afterEach(() => {
  setUrlOpener(original);
  vi.restoreAllMocks();
});

describe('MemoryContentView embeds', () => {
  // One embed of each drawable kind, with pictures from all three source types. The image
  // assertion below relies on the order url, assets, file.
  const good = [
    { insert: '开头' },
    {
      insert: {
        _type: 'icon',
        _inline: true,
        codePoint: '0xe838',
        fontFamily: 'MaterialIcons',
        color: '0xFFFF9800',
      },
    },
    { insert: '\n' },
    ...block({ _type: 'word', _inline: false, source: 'apple||ˈæpl||n. 苹果||extra' }),
    ...block({ _type: 'latex', _inline: false, source: 'E=mc^2' }),
    ...block({ _type: 'idiom', _inline: false, source: idiom }),
    ...block({ _type: 'image', _inline: false, source: 'https://pics.example/a.jpg', source_type: 'url' }),
    ...block({ _type: 'image', _inline: false, source: 'assets/logo.png', source_type: 'assets' }),
    ...block({
      _type: 'image',
      _inline: false,
      source: 'blob:http://localhost:3000/9f1c',
      source_type: 'file',
    }),
  ];

  it('draws every kind of embed', async () => {
    const { container } = show(good);
    expect(screen.getByText(/开头/)).toBeInTheDocument();
    expect(container.querySelector('[data-embed=icon] svg path')).toBeInTheDocument();
    expect(screen.getByText('apple')).toBeInTheDocument();
    expect(screen.getByText('ˈæpl')).toBeInTheDocument();
    expect(screen.getByText('n. 苹果')).toBeInTheDocument();
    // The word source has four parts: the first three are drawn and the fourth is ignored.
    // `dictationWords` is stricter and takes only sources of exactly three parts.
    expect(screen.queryByText(/extra/)).toBeNull();
    expect(screen.getByRole('button', { name: '画蛇添足' })).toBeInTheDocument();
    for (const label of ['[拼音]', '[解释]', '[出处]', '[近义词]', '[反义词]', '[示例]']) {
      expect(screen.getByText(label)).toBeInTheDocument();
    }
    expect(screen.getByText('多此一举')).toBeInTheDocument();
    // Only the asset path changes, gaining a leading slash so that it resolves from the site root;
    // the web address and the object URL are used as stored.
    expect([...container.querySelectorAll('img')].map((i) => i.getAttribute('src'))).toEqual([
      'https://pics.example/a.jpg',
      '/assets/logo.png',
      'blob:http://localhost:3000/9f1c',
    ]);
    // The formula is not required to be there after the first render, so this polls for it while
    // the checks above run at once.
    await waitFor(() =>
      expect(container.querySelector('[data-embed=latex] .katex-display')).toBeInTheDocument(),
    );
  });

  it('draws a Material Icons code point we have no drawing of from the icon font, fetched once', async () => {
    // Each `load` call leaves the family name here, so the length of the list is the number of
    // fetches, however many glyphs ask for the font.
    const loads: string[] = [];
    class FakeFace {
      constructor(
        readonly family: string,
        readonly source: string,
      ) {}
      load() {
        loads.push(this.family);
        return Promise.resolve(this);
      }
    }
    const fonts = { add: vi.fn(), delete: vi.fn() };
    vi.stubGlobal('FontFace', FakeFace);
    Object.defineProperty(document, 'fonts', { configurable: true, value: fonts });
    const person = {
      _type: 'icon',
      _inline: true,
      codePoint: '0xe7fd',
      fontFamily: 'MaterialIcons',
      color: '0xFF000000',
    };
    const { container } = show([
      { insert: person },
      { insert: ' ' },
      { insert: { ...person, codePoint: '0xe8f4' } },
      { insert: '\n' },
    ]);
    // Both icons must come out as font characters: the stored text "0xe7fd" is parsed as a
    // hexadecimal number and drawn as the character with that code point.
    const glyphs = [...container.querySelectorAll<HTMLElement>('[data-embed=icon] .q-material-icon')];
    expect(glyphs.map((g) => g.textContent)).toEqual([
      String.fromCodePoint(0xe7fd),
      String.fromCodePoint(0xe8f4),
    ]);
    expect(glyphs[0].style.fontFamily).toContain('Quorvi Material Icons');
    // Two glyphs and a single entry show that the load is shared; a load per icon would list the
    // family twice.
    await waitFor(() => expect(loads).toEqual(['Quorvi Material Icons']));
    // The first argument to `fonts.add` is the face itself, so this also proves that the face was
    // registered with the document.
    expect((fonts.add.mock.calls[0][0] as FakeFace).source).toMatch(/\.woff2/);
    vi.unstubAllGlobals();
  });

  // Each row is a label and an embed that must draw nothing. No row sets `_inline: true`, so by
  // the rule in `isInlineEmbed` each one forms a line of its own, and the block count below holds
  // for the whole table.
  it.each<[string, Embed]>([
    ['a word card of two parts', { _type: 'word', source: 'only||two' }],
    ['a word card without a text source', { _type: 'word', source: ['a', 'b', 'c'] }],
    ['a formula without a text source', { _type: 'latex', source: 7 }],
    ['an idiom without source', { _type: 'idiom' }],
    ['an idiom lacking a field', { _type: 'idiom', source: { ...idiom, example: undefined } }],
    ['an idiom with a field that is not text', { _type: 'idiom', source: { ...idiom, pinyin: 1 } }],
    ['an icon whose code point is not an integer', { _type: 'icon', codePoint: 'star', color: '0xFF000000' }],
    ['an icon whose colour is a number, not text', { _type: 'icon', codePoint: '0xe838', color: 0xff000000 }],
    [
      'a picture of no known source type',
      { _type: 'image', source: 'https://pics.example/a.jpg', source_type: 'web' },
    ],
    [
      'a url picture with a script address',
      { _type: 'image', source: 'javascript:alert(1)', source_type: 'url' },
    ],
    [
      'a url picture with a data address',
      { _type: 'image', source: 'data:image/png;base64,AAAA', source_type: 'url' },
    ],
    [
      'a file picture that is not an object URL',
      { _type: 'image', source: 'file:///sdcard/a.jpg', source_type: 'file' },
    ],
    [
      'an asset outside our folder',
      { _type: 'image', source: 'assets/../../secret.png', source_type: 'assets' },
    ],
    [
      'an asset given as an address',
      { _type: 'image', source: 'https://x/assets/a.png', source_type: 'assets' },
    ],
    ['a horizontal rule', { _type: 'hr', _inline: false }],
    ['an unknown kind', { _type: 'video', source: 'https://v.example/a.mp4' }],
    ['no kind at all', { source: 'a||b||c' }],
  ])('draws nothing for %s, and the rest still draws', (_name, bad) => {
    // The bad embed stands between plain lines and a good word card, so a failure that spreads
    // either way would show.
    const { container } = show([
      { insert: '前\n' },
      ...block(bad),
      ...block({ _type: 'word', _inline: false, source: 'pear||per||梨' }),
      { insert: '后\n' },
    ]);
    // The bad embed keeps its block wrapper, only with no content. Hence two entries, an empty
    // text and then the three parts of the good card run together.
    const embeds = [...container.querySelectorAll('.q-block-embed')];
    expect(embeds.map((e) => e.textContent)).toEqual(['', 'pearper梨']);
    expect(container.querySelector('img, .katex, .q-idiom, [data-embed=icon]')).toBeNull();
    expect(screen.getByText('前')).toBeInTheDocument();
    expect(screen.getByText('后')).toBeInTheDocument();
  });

  it('keeps drawing the rest when an embed throws while drawing', () => {
    // React reports errors thrown while rendering through `console.error`; muting it keeps the
    // expected failure out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws for the one invented kind and passes the others to the standard builder, so the word
    // card after it is drawn as usual if the error stays contained.
    const builder: EmbedBuilder = (e) => {
      if (e._type === 'boom') throw new Error('bad embed');
      return MemoryEditor.embedBuilder(e);
    };
    show([...block({ _type: 'boom' }), ...block({ _type: 'word', source: 'pear||per||梨' })], builder);
    expect(screen.getByText('pear')).toBeInTheDocument();
  });

  it('plays the word with the dictionary voice and speaks the idiom with the device engine', () => {
    // The resolved stubs keep the test silent and give callers that await playback a promise that
    // settles.
    const youdao = vi.spyOn(Text2Speech, 'youdaoSpeak').mockResolvedValue();
    const speak = vi.spyOn(Text2Speech, 'speak').mockResolvedValue();
    show([
      ...block({ _type: 'word', source: 'apple||ˈæpl||苹果' }),
      ...block({ _type: 'idiom', source: idiom }),
    ]);
    fireEvent.click(screen.getByRole('button', { name: '朗读 apple' }));
    fireEvent.click(screen.getByRole('button', { name: '画蛇添足' }));
    // Comparing the whole call list checks three things at once: one call, one argument, and the
    // bare word without its phonetics or meaning. The separate lists also show that neither click
    // reached the other voice.
    expect(youdao.mock.calls).toEqual([['apple']]);
    expect(speak.mock.calls).toEqual([['画蛇添足']]);
  });

  it('opens the picture full screen on a tap and closes the viewer on the next', async () => {
    const src = 'https://pics.example/a.jpg';
    const { nav } = show(block({ _type: 'image', _inline: false, source: src, source_type: 'url' }));
    fireEvent.click(screen.getByRole('button', { name: '查看图片' }));
    // The viewer is an entry on the navigation stack and not just an overlay, which is what lets
    // the back action close it in the next test.
    expect(nav.top?.name).toBe('imageViewer');
    const viewer = document.querySelector('.q-image-viewer') as HTMLElement;
    expect(viewer.querySelector(`.adm-image-viewer-content img[src="${src}"]`)).toBeInTheDocument();
    // The async form of `act` also flushes promise work started by the click. If the library's
    // mask button is not found, the click goes to the viewer element itself.
    await act(async () => {
      fireEvent.click(viewer.querySelector('.adm-mask-aria-button') ?? viewer);
    });
    // Closing is polled for, since the route need not be gone by the time the click returns.
    await waitFor(() => expect(nav.top?.name).toBe('/page'));
  });

  it('lets the back action close the viewer', () => {
    const { nav } = show(block({ _type: 'image', source: 'assets/logo.png', source_type: 'assets' }));
    fireEvent.click(screen.getByRole('button', { name: '查看图片' }));
    // `void` makes the callback return undefined, so `act` stays synchronous and the checks right
    // after it see the finished state.
    act(() => void nav.systemBack());
    expect(nav.top?.name).toBe('/page');
    expect(document.querySelector('.q-image-viewer')).toBeNull();
  });
});

describe('MemoryContentView text', () => {
  it.each([
    ['https://q.example/a', 'https://q.example/a'],
    ['mailto:help@q.example', 'mailto:help@q.example'],
    ['tel:10086', 'tel:10086'],
  ])('a link to %s opens through the URL opener', (address, opened) => {
    show([{ insert: '链接', attributes: { a: address } }, { insert: '\n' }]);
    const link = screen.getByRole('link', { name: '链接' });
    // `fireEvent.click` returns false when a handler called `preventDefault`. The browser
    // therefore does not follow the link itself, and the opener is the only way out.
    expect(fireEvent.click(link)).toBe(false);
    expect(opener.opened).toEqual([opened]);
  });

  it.each(['javascript:alert(1)', 'data:text/html,x', 'intent://x', 'file:///a', 'relative/path', 42])(
    'a link to %j is plain text',
    (address) => {
      // The text must still be drawn, only without the link role. The click then confirms that no
      // handler passes the address on; 42 covers a stored value that is not text at all.
      show([{ insert: '链接', attributes: { a: address } }, { insert: '\n' }]);
      expect(screen.queryByRole('link')).toBeNull();
      fireEvent.click(screen.getByText('链接'));
      expect(opener.opened).toEqual([]);
    },
  );

  it('draws inline and line formats', () => {
    // Formats on a "\n" apply to the line it ends, so the centring covers 粗, 斜 and 红 together. The
    // last line carries an unknown heading and block and an indent of 99, none of which may stop
    // the lines before it from drawing.
    const { container } = show([
      { insert: '标题' },
      { insert: '\n', attributes: { heading: 2 } },
      { insert: '粗', attributes: { b: true } },
      { insert: '斜', attributes: { i: true } },
      { insert: '红', attributes: { fg: 0xffff0000 } },
      { insert: '\n', attributes: { alignment: 'center' } },
      { insert: '一' },
      { insert: '\n', attributes: { block: 'ol' } },
      { insert: '一.一' },
      { insert: '\n', attributes: { block: 'ol', indent: 1 } },
      { insert: '二' },
      { insert: '\n', attributes: { block: 'ol' } },
      { insert: '做完' },
      { insert: '\n', attributes: { block: 'cl', checked: true } },
      { insert: '引用' },
      { insert: '\n', attributes: { block: 'quote' } },
      { insert: 'x = 1' },
      { insert: '\n', attributes: { block: 'code' } },
      { insert: '\n', attributes: { heading: 'big', block: 'table', indent: 99 } },
    ]);
    expect(screen.getByRole('heading', { level: 2, name: '标题' })).toBeInTheDocument();
    expect(screen.getByText('粗').tagName).toBe('STRONG');
    expect(screen.getByText('斜').tagName).toBe('EM');
    // 0xffff0000 is ARGB: alpha 255, red 255, green 0, blue 0. Alpha is divided by 255, which
    // gives 1.
    expect(screen.getByText('红')).toHaveStyle({ color: 'rgba(255, 0, 0, 1)' });
    expect(screen.getByText('粗').closest('p')).toHaveStyle({ textAlign: 'center' });
    const items = [...container.querySelectorAll('ol > li')].map((li) => li.textContent);
    // The drawn number is part of the item's text. Indents 0, 1, 0 number as 1, 1, 2, so the
    // middle entry is "1." followed by its own text "一.一".
    expect(items).toEqual(['1.一', '1.一.一', '2.二']);
    expect(screen.getByRole('img', { name: '已完成' })).toBeInTheDocument();
    expect(screen.getByText('引用').closest('blockquote')).toBeInTheDocument();
    expect(screen.getByText('x = 1').closest('pre')).toBeInTheDocument();
  });

  it('redraws when the document changes', () => {
    const controller = MemoryEditor.getController({ content: '[{"insert":"甲\\n"}]' });
    render(<MemoryContentView controller={controller} />);
    // Replacing zero characters at offset 1 is an insertion between 甲 and the closing "\n", so one
    // line reading 甲乙 is expected.
    act(() => controller.replaceText(1, 0, '乙'));
    expect(screen.getByText('甲乙')).toBeInTheDocument();
  });

  it('shows an empty content area for content that does not decode', () => {
    // This text is not valid JSON, for which `decodeContent` returns null. Creating the controller
    // must still work, and the view must stay mounted with nothing in it.
    const controller = MemoryEditor.getController({ content: '{oops' });
    render(<MemoryContentView controller={controller} />);
    expect(screen.getByTestId('memory-content').textContent).toBe('');
  });
});

describe('listNumbers', () => {
  // Each pair is the indents of consecutive list lines and the numbers they get. In the second
  // pair, 0, 1, 1, 0, 1 gives 1, 1, 2, 2, 1: returning to the outer level continues its count at
  // 2, and the inner level then starts again at 1. The last pair begins indented, and the outer
  // level still starts at 1.
  it.each([
    [
      [0, 0, 0],
      [1, 2, 3],
    ],
    [
      [0, 1, 1, 0, 1],
      [1, 1, 2, 2, 1],
    ],
    [
      [0, 1, 2, 0],
      [1, 1, 1, 2],
    ],
    [
      [1, 1, 0],
      [1, 2, 1],
    ],
  ])('numbers %j as %j', (indents, numbers) => {
    expect(listNumbers(indents)).toEqual(numbers);
  });
});

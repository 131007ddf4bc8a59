/*
 * Feeds script links, raw markup, odd picture sources and runaway formulas through the real
 * service and looks at what Chromium makes of them. The Markdown documents are replaced in the
 * running service, and the memory items are stored over its HTTP API under one account, which the
 * second test then signs in to. Each test opens its own phone page, whose listeners gather canary
 * calls, dialogs, popups and errors from before the first navigation. After drawing, `audit`
 * inspects the DOM and `responsive` checks for a hang; the gathered lists are compared at the end.
 * Each document or item also has something harmless to show, so a blank page can't pass.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { findOrCreateByPhone } from '../../service/src/domain/users';
import { startQuorvi, type RunningQuorvi } from '../../service/src/server';
import { launchBrowser, phoneContext } from './browser';
import { acceptConsent, freshPhone, signIn, type Stack } from './harness';
import { outboxCode } from './outbox';

// Every payload calls the canary if it ever runs; the page must never call it.
const RUN = 'window.__canary("ran")';

/**
 * Puts the same call behind several spellings of a link: mixed case, an entity (`&#106;` is the
 * letter j), a reference defined further down and an autolink. Raw HTML and picture addresses
 * follow. The last line holds sound links, and the tests wait for its text as the sign that the
 * whole document was drawn.
 */
const EVIL_MARKDOWN = `# 用户协议

版本：1.0

[javascript link](javascript:${RUN})
[mixed case](JaVaScRiPt:${RUN})
[entity encoded](&#106;avascript:${RUN})
[data link](data:text/html,<script>${RUN}</script>)
[vbscript](vbscript:msgbox(1))
[file link](file:///etc/passwd)
[ref link][r]
<javascript:${RUN}>

[r]: javascript:${RUN}

<script>${RUN}</script>
<img src="x" onerror="${RUN}">
<a href="javascript:${RUN}">raw html link</a>
<iframe src="javascript:${RUN}"></iframe>

![data picture](data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="${RUN}"/>`).toString('base64')})
![javascript picture](javascript:${RUN})
![file picture](file:///etc/passwd)

[a fine link](https://example.com/ok) and [mail](mailto:a@example.com) and [call](tel:10086)
`;

/**
 * `source` is `unknown` so that a value of the wrong shape, such as an object in place of an
 * address, can be stored too.
 */
const pic = (source: unknown, source_type: string) => ({
  insert: { _type: 'image', _inline: false, source, source_type },
});
/**
 * String escapes apply before the formula is stored: `\\href` in the source reaches the renderer
 * as `\href`.
 */
const tex = (source: string) => ({ insert: { _type: 'latex', _inline: false, source } });
const nl = { insert: '\n' };

/** Stored content that a careless renderer would turn into script, foreign frames or endless work. */
const EVIL_ITEMS: [string, unknown[]][] = [
  [
    '链接',
    [
      { insert: 'js', attributes: { a: `javascript:${RUN}` } },
      { insert: ' spaced', attributes: { a: `  javascript:${RUN}` } },
      { insert: ' tab', attributes: { a: `java\tscript:${RUN}` } },
      { insert: ' data', attributes: { a: `data:text/html,<script>${RUN}</script>` } },
      { insert: ' file', attributes: { a: 'file:///etc/passwd' } },
      { insert: ' intent', attributes: { a: 'intent://scan/#Intent;scheme=zxing;end' } },
      { insert: ' ok', attributes: { a: 'https://example.com/fine' } },
      nl,
    ],
  ],
  [
    '标签',
    [
      { insert: `<script>${RUN}</script><img src=x onerror="${RUN}"><svg onload="${RUN}">` },
      { insert: '\n', attributes: { heading: `1" onmouseover="${RUN}` } },
      { insert: 'styled', attributes: { fg: `red;background:url(javascript:${RUN})`, bg: 'x' } },
      nl,
      {
        insert: {
          _type: 'word',
          _inline: false,
          source: `<img src=x onerror="${RUN}">||<b>x</b>||<script>${RUN}</script>`,
        },
      },
      nl,
      {
        insert: {
          _type: 'idiom',
          _inline: false,
          source: {
            name: `<img src=x onerror="${RUN}">`,
            pinyin: '',
            mean: '<script>x</script>',
            from: '',
            synonyms: '',
            antonym: '',
            example: '',
          },
        },
      },
      nl,
      {
        insert: {
          _type: 'icon',
          _inline: true,
          codePoint: '0xe87c',
          fontFamily: `x;background:url(javascript:${RUN})`,
          color: '0xff0000ff',
        },
      },
      nl,
    ],
  ],
  [
    '图片',
    [
      pic(`javascript:${RUN}`, 'url'),
      nl,
      pic(
        `data:image/svg+xml;base64,${Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" onload="${RUN}"/>`).toString('base64')}`,
        'url',
      ),
      nl,
      pic('file:///etc/passwd', 'url'),
      nl,
      pic('file:///etc/passwd', 'file'),
      nl,
      pic('../../../etc/passwd', 'assets'),
      nl,
      pic('assets/../../secret', 'assets'),
      nl,
      pic({ src: RUN }, 'url'),
      nl,
      pic('/pictures/x.jpg', 'weird'),
      nl,
    ],
  ],
  [
    '公式',
    [
      tex(`\\href{javascript:${RUN}}{click}`),
      nl,
      tex(`\\url{javascript:${RUN}}`),
      nl,
      tex('\\includegraphics{https://evil.example/track.png}'),
      nl,
      tex(`\\htmlData{onerror=${RUN}}{x}`),
      nl,
      tex('\\def\\a{\\a\\a}\\a'),
      nl,
      tex(
        `${'\\def\\x{xxxxxxxxxx}'}${Array.from({ length: 12 }, (_, i) => `\\def\\y${'y'.repeat(i)}{${'\\x'.repeat(10)}}`).join('')}\\y`,
      ),
      nl,
      tex(`${'{'.repeat(5000)}x${'}'.repeat(5000)}`),
      nl,
      tex('\\rule{100000em}{100000em}'),
      nl,
    ],
  ],
];

/** Content nested as deep as the size limit allows: a recursive reader would run out of stack. */
const DEEP_CONTENT = `[{"insert":"深层文字","attributes":${'{"a":'.repeat(20_000)}1${'}'.repeat(20_000)}},{"insert":{"_type":"word","_inline":false,"source":${'['.repeat(20_000)}${']'.repeat(20_000)}}},{"insert":"\\n"}]`;

/** Anything in the page that could run script, leave the allowed schemes or frame something. */
async function audit(page: Page): Promise<string[]> {
  // Runs inside the page and returns a readable line for each finding, so an empty array is a pass
  // and a failure names the element. It looks at the DOM as built, not at the stored text.
  return page.evaluate(() => {
    const found: string[] = [];
    // Resolves the value as the browser would, so disguises fall away: a tab inside
    // `java\tscript:` is dropped and the result is `javascript:`, while `/x.png` takes the page's
    // own scheme. What can't be parsed gets a name that is in neither list, and so counts as a
    // finding.
    const scheme = (v: string) => {
      try {
        return new URL(v, location.href).protocol;
      } catch {
        return 'unparsable:';
      }
    };
    const LINKS = ['http:', 'https:', 'mailto:', 'tel:'];
    // `data:` is left out on purpose of the check: a picture given as a data address is reported,
    // while one held as a blob passes.
    const SOURCES = ['http:', 'https:', 'blob:'];
    for (const el of Array.from(document.querySelectorAll('*'))) {
      for (const { name, value } of Array.from(el.attributes)) {
        const n = name.toLowerCase();
        const where = `<${el.tagName.toLowerCase()} ${n}="${value.slice(0, 60)}">`;
        // Event handlers are reported by name alone, whatever their value.
        if (n.startsWith('on')) found.push(where);
        if (['href', 'xlink:href', 'action', 'formaction'].includes(n) && !LINKS.includes(scheme(value)))
          found.push(where);
        if (['src', 'poster', 'data'].includes(n) && !SOURCES.includes(scheme(value))) found.push(where);
        // A `srcset` can hold several addresses, which `scheme` doesn't take apart, so its mere
        // presence is reported.
        if (n === 'srcset') found.push(where);
        if (n === 'style') {
          if (/javascript:|expression\(/i.test(value)) found.push(where);
          // Group 1 remembers the opening quote, if there is one, and `\1` asks for the same one
          // at the end. For `url("a.png")` the second group is `a.png`, which is then judged like
          // a `src`.
          for (const m of value.matchAll(/url\(\s*(['"]?)(.*?)\1\s*\)/g))
            if (!SOURCES.includes(scheme(m[2]))) found.push(`${where} url(${m[2].slice(0, 40)})`);
        }
      }
    }
    // A script without `src` is inline and is reported, as is one from another origin; the app's
    // own bundles pass.
    for (const s of Array.from(document.querySelectorAll('script'))) {
      if (!s.src || new URL(s.src).origin !== location.origin) found.push(`<script src="${s.src}">`);
    }
    // These elements are reported wherever they stand, since they can frame, submit or redirect
    // whatever their attributes say.
    for (const el of Array.from(
      document.querySelectorAll('iframe, frame, object, embed, base, form, meta[http-equiv]'),
    ))
      found.push(`<${el.tagName.toLowerCase()}>`);
    return found;
  });
}

/** The page still answers within a bounded time (a hang, not a speed, is what this catches). */
async function responsive(page: Page): Promise<boolean> {
  // Waiting for an animation frame shows that the page both runs script and gets to draw. The time
  // limit is kept in the test process, so it still fires when the page is stuck, and its 0 then
  // wins over the 42.
  const answer = page.evaluate(() => new Promise<number>((r) => requestAnimationFrame(() => r(42))));
  const limit = new Promise<number>((r) => setTimeout(() => r(0), 10_000));
  return (await Promise.race([answer, limit])) === 42;
}

/**
 * Tries the port by listening on it. The promise resolves after `close` has finished, so the port
 * is released again by the time the caller uses it.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });
}

describe('hostile content in Chromium under the app’s policy', () => {
  let service: RunningQuorvi;
  let browser: Browser;
  let dataDir: string;
  let stack: Stack;
  // Shared by the setup and the second test: signing in with this number leads to the account that
  // holds the stored items.
  const phone = freshPhone();

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'quorvi-e2e-sec-'));
    let port = 0;
    // The service takes two ports nine apart, so both must be free: 31000 is kept only if 31009 is
    // free as well. Candidates run from 20000 to 49999, and the loop stops at the first fit.
    for (let i = 0; i < 50 && !port; i++) {
      const p = 20000 + Math.floor(Math.random() * 30000);
      if ((await portFree(p)) && (await portFree(p + 9))) port = p;
    }
    // The service writes its SMS codes here, and `smsCode` below reads them back for the sign-in.
    const outbox = join(dataDir, 'sms-outbox.jsonl');
    service = await startQuorvi(
      {
        host: '127.0.0.1',
        port,
        docPort: port + 9,
        dataDir,
        smsSender: 'outbox',
        smsOutbox: outbox,
        appDist: inject('quorviDist'),
        appId: inject('quorviAppId'),
        appKey: inject('quorviAppKey'),
      },
      { log: () => {} },
    );
    // The texts are replaced after the start and before any page is opened, so the first page
    // already shows them.
    service.deps.documents.agreement.text = EVIL_MARKDOWN;
    service.deps.documents.privacy.text = EVIL_MARKDOWN.replace('用户协议', '隐私政策');
    const now = Date.now();
    // Makes the user and a session directly, in one transaction, to get an access token without
    // going through the SMS sign-in.
    const { uid, access } = await service.deps.database.tx(async (trx) => {
      const id = await findOrCreateByPhone(trx, phone, now);
      return { uid: id, access: (await service.deps.sessions.start(trx, id)).access };
    });
    // `DEEP_CONTENT` is already JSON text, assembled by repetition, so it skips the
    // `JSON.stringify` that the other items need.
    for (const [title, content] of [
      ...EVIL_ITEMS.map(([title, ops]) => [title, JSON.stringify(ops)] as const),
      ['深层', DEEP_CONTENT] as const,
    ]) {
      // Sent over HTTP rather than written to the database, so the content takes the same way in
      // as a client's.
      const res = await fetch(`${service.url}/v1/memory/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', access },
        body: JSON.stringify({
          userId: uid,
          method: 1,
          title,
          content,
          alertTime: new Date(now).toISOString(),
          cardType: 1,
          cardId: 1,
        }),
      });
      // The verdict is read from the body's `status` field. A refused item would otherwise surface
      // much later, as a card that never appears.
      expect(((await res.json()) as { status: string }).status).toBe('successful');
    }
    browser = await launchBrowser();
    const smsCode = (p: string) => outboxCode(outbox, p);
    // Only `url` and `smsCode` are filled in, hence the cast; a helper that reaches for another
    // member of the stack finds it undefined.
    stack = { url: `${service.url}/`, smsCode } as unknown as Stack;
  });
  // The service closes before its data directory is removed, as it may still hold files there. The
  // optional calls cover a setup that failed partway.
  afterAll(async () => {
    await browser?.close();
    await service?.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Opens a page with its listeners in place before it goes anywhere, so nothing that happens
  // during the first load is missed. The arrays returned are live and keep filling while the test
  // runs.
  async function phonePage() {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // uncaught exceptions and refusals by the page's policy; other console lines are not faults here
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => void (/Content Security Policy/i.test(m.text()) && errors.push(m.text())));
    const ran: string[] = [];
    const dialogs: string[] = [];
    // The exposed function stays available across navigations, so a payload that runs after a
    // later page load is recorded too.
    await page.exposeFunction('__canary', (what: string) => void ran.push(what));
    // With a listener attached, Playwright leaves the dialog to it; without the dismissal the page
    // would stay blocked.
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    const popups: string[] = [];
    // Attached after `newPage`, so the test's own page isn't counted as a popup.
    context.on('page', (p) => popups.push(p.url()));
    await context.route('**/evil.example/**', (r) => r.abort());
    // a fine link opens its page: answered here, so a popup never shows the browser's error page
    await context.route('https://example.com/**', (r) =>
      r.fulfill({ contentType: 'text/html', body: '<title>fine</title>' }),
    );
    return { context, page, errors, ran, dialogs, popups };
  }

  it('the documents: script links, raw HTML and foreign pictures in Markdown do nothing', async () => {
    const { context, page, ran, dialogs, popups } = await phonePage();
    const first = await page.goto(stack.url);
    // The semicolon is part of the check: it shows that `'self'` ends the directive, with no
    // further source such as `'unsafe-inline'` after it.
    expect(first?.headers()['content-security-policy']).toContain("script-src 'self';");
    const consent = page.locator('[data-testid="consent-page"]');
    await expect
      .poll(() => consent.locator('[data-testid="markdown-view"]').innerText())
      .toContain('a fine link');
    // Comes after the wait for the last line's text, as an audit of a view not yet filled would
    // find nothing and prove nothing.
    expect(await audit(page)).toEqual([]);
    await acceptConsent(page);
    await page.getByTestId('agreement-link').first().tap();
    const doc = page.locator('[data-route="/agreement"] [data-testid="markdown-view"]');
    await expect.poll(() => doc.innerText()).toContain('a fine link');
    // raw HTML is shown as nothing, never as elements; pictures whose address is refused load nothing
    expect(await doc.locator('script, iframe').count()).toBe(0);
    for (const img of await doc.locator('img').all())
      expect([null, '']).toContain(await img.getAttribute('src'));
    // A tap that can't be carried out is ignored here. What counts is the state afterwards, which
    // the checks below look at.
    for (const link of await doc.getByText(/link|picture|vbscript|javascript/).all())
      await link.tap().catch(() => {});
    expect(await audit(page)).toEqual([]);
    expect(await responsive(page)).toBe(true);
    expect(page.url().startsWith(service.url)).toBe(true);
    expect(ran).toEqual([]);
    expect(dialogs).toEqual([]);
    // The sound link may open a window of its own, so web addresses and `about:blank` are allowed;
    // any other scheme is a failure.
    expect(popups.filter((u) => !/^https?:/.test(u) && u !== 'about:blank')).toEqual([]);
    await context.close();
  });

  it('memory content: links, tags, pictures and formulas gone wrong draw safely and the page stays live', async () => {
    const { context, page, errors, ran, dialogs, popups } = await phonePage();
    await signIn(stack, page, phone);
    const root = page.locator('[data-route="/root"]');
    // Goes through the items one by one, each from the list to its detail page and back, so a
    // failure can be tied to the title passed along as the message.
    for (const title of [...EVIL_ITEMS.map(([t]) => t), '深层']) {
      const card = root.getByTestId('card-item').filter({ hasText: title }).first();
      await card.waitFor();
      await card.tap();
      const detail = page.locator('[data-route="/memoryDetail"]');
      await detail.waitFor();
      // what is sound still shows: the payloads were read, not skipped
      const shows: Record<string, () => Promise<number>> = {
        // Each entry names something that must be visible for that item: the sound link, the
        // `<script>` tag as literal text, a drawn formula, or just the title where the content has
        // nothing else to look for.
        链接: () => detail.locator('a[href="https://example.com/fine"]').count(),
        标签: () => detail.getByText('<script>', { exact: false }).count(),
        公式: () => detail.locator('.katex').count(),
        图片: () => detail.getByText(title).count(),
        深层: () => detail.getByText(title).count(),
      };
      await expect.poll(shows[title], { timeout: 20_000 }).toBeGreaterThan(0);
      // formulas render in a chunk of their own: wait for every one to settle
      await expect
        .poll(() => detail.locator('.q-formula-pending[aria-busy="true"]').count(), { timeout: 20_000 })
        .toBe(0);
      // a tap on text whose link was refused goes nowhere
      if (title === '链接')
        for (const word of ['js', 'spaced', 'tab', 'data', 'file', 'intent'])
          await detail.getByText(word).first().tap({ timeout: 2000 });
      // none of these pictures may be drawn at all
      expect(await detail.locator('button.q-picture').count(), title).toBe(0);
      expect(await audit(page), title).toEqual([]);
      expect(await responsive(page), title).toBe(true);
      await page.goBack();
      // The old detail page must be gone, or the next round's locator could match it and check the
      // wrong item.
      await detail.waitFor({ state: 'detached' });
    }
    // The listeners lived through the whole loop, so these lists cover all the items together. An
    // empty `errors` also means that the policy had nothing to refuse.
    expect(ran).toEqual([]);
    expect(dialogs).toEqual([]);
    expect(popups.filter((u) => !/^https?:/.test(u) && u !== 'about:blank')).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});

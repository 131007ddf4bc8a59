/*
 * Compares the HTML made from small Markdown samples with exact expected strings, then checks the
 * privacy policy as the running document app serves it. The samples include raw tags, script links
 * and quotes in addresses, which must come out dropped or escaped. The last test ties the
 * converter to the two routes that serve the policy, and to the text held in memory behind them.
 */
import { describe, expect, it } from 'vitest';
import { loadDocuments } from '../src/seed/documents';
import { markdownToHtml } from '../src/seed/markdown_html';
import { makeDocApp, makeService } from './helpers';

describe('a legal document as safe HTML', () => {
  it.each([
    ['headings and paragraphs', '# 隐私政策\n\n第一段', '<h1>隐私政策</h1>\n<p>第一段</p>\n'],
    [
      'emphasis, strong, code',
      '*斜* **粗** `x<y`',
      '<p><em>斜</em> <strong>粗</strong> <code>x&lt;y</code></p>\n',
    ],
    ['a tight list', '- 一\n- 二', '<ul>\n<li>一</li>\n<li>二</li>\n</ul>\n'],
    ['an ordered list from 3', '3. 三\n4. 四', '<ol start="3">\n<li>三</li>\n<li>四</li>\n</ol>\n'],
    ['text that looks like markup', 'a < b & "c"', '<p>a &lt; b &amp; &quot;c&quot;</p>\n'],
    ['raw HTML dropped', '<script>alert(1)</script>\n\n正文 <b onclick="x()">粗</b>', '<p>正文 粗</p>\n'],
    [
      'a web link',
      '[网站](https://example.com/a?b=1&c=2)',
      '<p><a href="https://example.com/a?b=1&amp;c=2">网站</a></p>\n',
    ],
    [
      'mail and phone links',
      '[信](mailto:a@b.c) [电话](tel:+8610)',
      '<p><a href="mailto:a@b.c">信</a> <a href="tel:+8610">电话</a></p>\n',
    ],
    ['a script link is only its text', '[点](javascript:alert(1))', '<p>点</p>\n'],
    [
      'a quote inside an attribute',
      '[点](https://x.y/"onmouseover="a)',
      '<p><a href="https://x.y/&quot;onmouseover=&quot;a">点</a></p>\n',
    ],
    ['an image is its alt text', '![图<片>](https://x.y/p.png)', '<p>图&lt;片&gt;</p>\n'],
    [
      'a table',
      '| 项 | 值 |\n|:--|--:|\n| a | 1 |',
      '<table>\n<thead>\n<tr><th style="text-align:left">项</th><th style="text-align:right">值</th></tr>\n</thead>\n<tbody>\n<tr><td style="text-align:left">a</td><td style="text-align:right">1</td></tr>\n</tbody>\n</table>\n',
    ],
  ])('%s', (_, markdown, html) => {
    // Compares the whole string, so line breaks and attribute order are part of what is fixed.
    expect(markdownToHtml(markdown)).toBe(html);
  });

  it('is served beside the Markdown policy, with the same words', async () => {
    const s = await makeService();
    const docs = await makeDocApp(s);
    try {
      const ask = (path: string) =>
        docs.inject({
          method: 'POST',
          url: `/v1${path}`,
          headers: { 'content-type': 'application/json' },
          payload: '{"version":"2.0"}',
        });
      const html = (await ask('/privacy/html')).json().data as string;
      expect(html).toBe(loadDocuments().privacy.html);
      expect(html).toMatch(/^<h1>/);
      // Strips tags and common Markdown marks so both forms reduce to bare text: `<h1>甲</h1>` and
      // `# 甲` each become 甲. Link brackets and addresses stay in the Markdown, which is one reason
      // that only its first 200 characters are compared.
      const words = (text: string) => text.replace(/<[^>]+>|[#*`>|\-\s]/g, '');
      expect(words(html)).toContain(words((await ask('/privacy')).json().data).slice(0, 200));
      // a text replaced while running is what the HTML says from then on
      s.deps.documents.privacy.text = '# 新的政策';
      // The HTML has to follow the changed text; a copy converted once at start would still show
      // the old policy.
      expect((await ask('/privacy/html')).json().data).toBe('<h1>新的政策</h1>\n');
    } finally {
      // Runs even when a check fails, closing the app before the service it was built on.
      await docs.close();
      await s.close();
    }
  });
});

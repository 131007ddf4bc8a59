import type { Nodes, Parents } from 'mdast';
import { fromMarkdown } from 'mdast-util-from-markdown';
import { gfmFromMarkdown } from 'mdast-util-gfm';
import { gfm } from 'micromark-extension-gfm';

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};
const escape = (text: string) => text.replace(/[&<>"']/g, (c) => ESCAPES[c]);

/** Only addresses the app's URL opener takes become links. */
function safeHref(url: string): string | null {
  try {
    return ['http:', 'https:', 'mailto:', 'tel:'].includes(new URL(url.trim()).protocol) ? url.trim() : null;
  } catch {
    return null;
  }
}

function children(node: Parents): string {
  return node.children.map((c) => html(c as Nodes)).join('');
}

function html(node: Nodes): string {
  switch (node.type) {
    case 'root':
      return children(node);
    case 'text':
      return escape(node.value);
    case 'paragraph':
      return `<p>${children(node)}</p>\n`;
    case 'heading':
      return `<h${node.depth}>${children(node)}</h${node.depth}>\n`;
    case 'emphasis':
      return `<em>${children(node)}</em>`;
    case 'strong':
      return `<strong>${children(node)}</strong>`;
    case 'delete':
      return `<del>${children(node)}</del>`;
    case 'inlineCode':
      return `<code>${escape(node.value)}</code>`;
    case 'code':
      return `<pre><code>${escape(node.value)}\n</code></pre>\n`;
    case 'blockquote':
      return `<blockquote>\n${children(node)}</blockquote>\n`;
    case 'list': {
      const tag = node.ordered ? 'ol' : 'ul';
      const start = node.ordered && node.start != null && node.start !== 1 ? ` start="${node.start}"` : '';
      return `<${tag}${start}>\n${children(node)}</${tag}>\n`;
    }
    case 'listItem': {
      // a tight list's paragraphs are drawn bare, as the Markdown view draws them
      const inner = node.children
        .map((c) => (c.type === 'paragraph' && !node.spread ? children(c) : html(c as Nodes)))
        .join('');
      return `<li>${inner}</li>\n`;
    }
    case 'link': {
      const href = safeHref(node.url);
      return href ? `<a href="${escape(href)}">${children(node)}</a>` : children(node);
    }
    case 'break':
      return '<br>\n';
    case 'thematicBreak':
      return '<hr>\n';
    case 'table': {
      const [head, ...body] = node.children;
      const align = node.align ?? [];
      const row = (r: (typeof node.children)[number], tag: 'th' | 'td') =>
        `<tr>${r.children
          .map(
            (cell, i) =>
              `<${tag}${align[i] ? ` style="text-align:${align[i]}"` : ''}>${children(cell)}</${tag}>`,
          )
          .join('')}</tr>\n`;
      return `<table>\n<thead>\n${head ? row(head, 'th') : ''}</thead>\n<tbody>\n${body.map((r) => row(r, 'td')).join('')}</tbody>\n</table>\n`;
    }
    case 'image':
      return escape(node.alt ?? '');
    default:
      // raw HTML, footnotes, definitions: not drawn, as the Markdown view skips raw HTML
      return 'children' in node ? children(node as Parents) : '';
  }
}

/**
 * A legal document as HTML that is safe to draw as it is: every text escaped,
 * raw HTML dropped, links only to web, mail and phone addresses. The consent
 * page draws it on a first start without loading a Markdown renderer.
 */
export function markdownToHtml(markdown: string): string {
  return html(fromMarkdown(markdown, { extensions: [gfm()], mdastExtensions: [gfmFromMarkdown()] }));
}

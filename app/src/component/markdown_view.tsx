import type { AnchorHTMLAttributes, CSSProperties, MouseEvent } from 'react';
import Markdown, { defaultUrlTransform, type Components, type ExtraProps } from 'react-markdown';
import remarkGfm from 'remark-gfm';
import { openableUrl, openUrl } from '../platform/url_opener';
import { MemoryTheme } from '../theme';
import './markdown_view.css';

export interface MarkdownViewProps {
  /** The Markdown source; GitHub Flavored Markdown. */
  source: string;
  style?: CSSProperties;
}

function Link({
  href,
  children,
  node: _node,
  ...rest
}: AnchorHTMLAttributes<HTMLAnchorElement> & ExtraProps) {
  const target = typeof href === 'string' ? href.trim() : '';
  const onClick = (e: MouseEvent) => {
    // Never let the web view follow a link itself: the opener decides what may leave the app.
    e.preventDefault();
    if (target !== '') openUrl(target);
  };
  // Only an address the opener would take is shown as one (long-press menus use it too).
  return (
    <a {...rest} href={openableUrl(target) ?? undefined} onClick={onClick}>
      {children}
    </a>
  );
}

const components: Components = { a: Link };

// The renderer's own filter drops tel: links, which the opener allows.
const urlTransform = (url: string) => (openableUrl(url) !== null ? url : defaultUrlTransform(url));

/** A legal document: raw HTML is never drawn, links go through the URL opener. */
export function MarkdownView({ source, style }: MarkdownViewProps) {
  return (
    <div
      className="q-markdown"
      data-testid="markdown-view"
      // A keyboard scrolls the document once it has the focus.
      tabIndex={0}
      style={{ color: MemoryTheme.doubleTextForegroundColor, ...style }}
    >
      <Markdown remarkPlugins={[remarkGfm]} skipHtml components={components} urlTransform={urlTransform}>
        {source}
      </Markdown>
    </div>
  );
}

import type { CSSProperties, MouseEvent } from 'react';
import { openUrl } from '../platform/url_opener';
import { MemoryTheme } from '../theme';
import './markdown_view.css';

export interface HtmlDocumentViewProps {
  /** A legal document as our service renders it: escaped text, no raw HTML, only openable links. */
  html: string;
  style?: CSSProperties;
}

/**
 * A legal document drawn from the service's HTML, in the Markdown view's look:
 * a first start shows it without the Markdown renderer. Links go through the
 * URL opener, never followed by the web view.
 */
export function HtmlDocumentView({ html, style }: HtmlDocumentViewProps) {
  const onClick = (e: MouseEvent) => {
    const link = (e.target as Element).closest?.('a');
    if (!link) return;
    e.preventDefault();
    const href = link.getAttribute('href');
    if (href) openUrl(href);
  };
  return (
    <div
      className="q-markdown"
      data-testid="markdown-view"
      tabIndex={0}
      onClick={onClick}
      style={{ color: MemoryTheme.doubleTextForegroundColor, ...style }}
      // our own service's rendering, escaped and stripped of raw HTML there
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}

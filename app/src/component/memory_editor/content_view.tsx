/*
 * Draws a controller's document as React elements in one pass down. The Delta is split into lines,
 * neighbouring lines of the same block are gathered into groups, and each group picks its own
 * markup, with runs of text and inline embeds drawn last. The embed builder is handed down
 * unchanged, since an embed can stand as a block or inside a line. Formats are stored values of
 * unknown type, so each is checked before use, and one that does not fit leaves the plain look.
 */
import { useMemo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { mdiCheckboxBlankOutline, mdiCheckboxMarked } from '@mdi/js';
import { useNotifier } from '../../framework';
import { openUrl, openableUrl } from '../../platform/url_opener';
import { argbColor } from './colors';
import type { Attributes, Embed } from './content';
import { EmbedBoundary } from './embeds';
import type { MemoryEditorController } from './controller';
import { groupLines, intIn, listNumbers, toLines, type Group, type Line, type Segment } from './lines';
import { MemoryEditor, type EmbedBuilder } from './memory_editor';
import './memory_editor.css';

type TextLine = Extract<Line, { kind: 'text' }>;

export interface MemoryContentViewProps {
  controller: MemoryEditorController;
  /** Draws the embeds; the read-only builder unless told otherwise. */
  embedBuilder?: EmbedBuilder;
  className?: string;
  style?: CSSProperties;
}

/**
 * A document drawn read-only, straight to elements: no editor engine, no
 * selection, no focus. Redraws when the controller's document changes.
 */
export function MemoryContentView({
  controller,
  embedBuilder = MemoryEditor.embedBuilder,
  className,
  style,
}: MemoryContentViewProps) {
  useNotifier(controller);
  const doc = controller.document;
  // Keyed on the identity of the Delta. A change composed by the controller yields a new object
  // and rebuilds the groups, while a selection update notifies with the same object and reuses
  // them. A Delta mutated in place would keep the old groups on screen.
  const groups = useMemo(() => groupLines(toLines(doc)), [doc]);
  return (
    <div
      className={className ? `q-content ${className}` : 'q-content'}
      style={style}
      data-testid="memory-content"
    >
      {groups.map((g, i) => (
        <GroupView key={i} group={g} embedBuilder={embedBuilder} />
      ))}
    </div>
  );
}

/** The builder runs inside the boundary, so an embed that cannot be drawn takes nothing else down. */
function EmbedSlot({ embed, embedBuilder }: { embed: Embed; embedBuilder: EmbedBuilder }) {
  return (
    <EmbedBoundary>
      <BuiltEmbed embed={embed} embedBuilder={embedBuilder} />
    </EmbedBoundary>
  );
}

/**
 * A component of its own so that the builder is called while React renders below the boundary.
 * Called directly in EmbedSlot, it would throw above the boundary, which catches only errors from
 * its descendants.
 */
function BuiltEmbed({ embed, embedBuilder }: { embed: Embed; embedBuilder: EmbedBuilder }): ReactNode {
  return embedBuilder(embed);
}

function GroupView({ group, embedBuilder }: { group: Group; embedBuilder: EmbedBuilder }): ReactNode {
  switch (group.kind) {
    case 'embed':
      return (
        <div className="q-block-embed">
          <EmbedSlot embed={group.embed} embedBuilder={embedBuilder} />
        </div>
      );
    case 'paragraph':
      return <Paragraph line={group.line} embedBuilder={embedBuilder} />;
    case 'code':
      // Splitting into lines removed the newlines, so they are put back between lines but not
      // after the last: "a" and "b" give "a\nb".
      return (
        <pre className="q-code-block">
          <code>
            {group.lines.map((l, i) => (
              <span key={i} className="q-code-line">
                <Segments line={l} embedBuilder={embedBuilder} plain />
                {i < group.lines.length - 1 ? '\n' : null}
              </span>
            ))}
          </code>
        </pre>
      );
    case 'quote':
      return (
        <blockquote className="q-quote">
          {group.lines.map((l, i) => (
            <Paragraph key={i} line={l} embedBuilder={embedBuilder} />
          ))}
        </blockquote>
      );
    case 'list':
      return <List group={group} embedBuilder={embedBuilder} />;
  }
}

/**
 * Bullets repeat every three levels: indent 1 gives '◦', and indent 3 gives 3 % 3 = 0, so '•'
 * again.
 */
const BULLETS = ['•', '◦', '▪'];

function List({
  group,
  embedBuilder,
}: {
  group: Extract<Group, { kind: 'list' }>;
  embedBuilder: EmbedBuilder;
}) {
  // A missing, fractional or out-of-range indent counts as level 0, so 9 sits at the outermost
  // level.
  const indents = group.lines.map((l) => intIn(l.attributes.indent, 1, 8) ?? 0);
  // Indents 0, 1, 1, 0 number as 1, 1, 2, 2. Counting covers this group only, so a list resumed
  // after a paragraph starts at 1 again.
  const numbers = group.list === 'ol' ? listNumbers(indents) : [];
  const Tag = group.list === 'ol' ? 'ol' : 'ul';
  return (
    <Tag className={`q-list q-list-${group.list}`}>
      {group.lines.map((line, i) => {
        let marker: ReactNode;
        if (group.list === 'ol') marker = `${numbers[i]}.`;
        else if (group.list === 'ul') marker = BULLETS[indents[i] % BULLETS.length];
        else {
          const checked = line.attributes.checked === true;
          marker = (
            <svg
              viewBox="0 0 24 24"
              width={20}
              height={20}
              role="img"
              aria-label={checked ? '已完成' : '未完成'}
            >
              <path d={checked ? mdiCheckboxMarked : mdiCheckboxBlankOutline} fill="currentColor" />
            </svg>
          );
        }
        // Numbers and bullets are hidden from assistive technology. For 'cl' the attribute is left
        // out, so the labelled checkbox is announced.
        return (
          <li
            key={i}
            style={lineStyle(line.attributes)}
            data-checked={group.list === 'cl' ? line.attributes.checked === true : undefined}
          >
            <span className="q-list-marker" aria-hidden={group.list !== 'cl' || undefined}>
              {marker}
            </span>
            <span className="q-list-text">
              <Segments line={line} embedBuilder={embedBuilder} />
            </span>
          </li>
        );
      })}
    </Tag>
  );
}

/** Alignment, direction and indent of a line, where their values are ones we know. */
function lineStyle(attrs: Attributes): CSSProperties {
  const style: CSSProperties = {};
  const align = attrs.alignment;
  if (align === 'center' || align === 'right' || align === 'justify') style.textAlign = align;
  if (attrs.direction === 'rtl') style.direction = 'rtl';
  const indent = intIn(attrs.indent, 1, 8) ?? 0;
  // Indent 2 gives 3em. The padding is on the inline start, so it moves to the right side under
  // rtl.
  if (indent > 0) style.paddingInlineStart = `${indent * 1.5}em`;
  return style;
}

function Paragraph({ line, embedBuilder }: { line: TextLine; embedBuilder: EmbedBuilder }) {
  const heading = intIn(line.attributes.heading, 1, 6);
  // Heading 2 gives h2; 7 or the text "2" fails the range check and gives a paragraph.
  const Tag = (heading ? `h${heading}` : 'p') as 'h1' | 'h2' | 'h3' | 'h4' | 'h5' | 'h6' | 'p';
  // A blank line has no segments, and without the br its element would collapse to no height.
  return (
    <Tag className={heading ? `q-heading q-h${heading}` : 'q-paragraph'} style={lineStyle(line.attributes)}>
      <Segments line={line} embedBuilder={embedBuilder} />
      {line.segments.length === 0 ? <br /> : null}
    </Tag>
  );
}

function Segments({
  line,
  embedBuilder,
  plain,
}: {
  line: TextLine;
  embedBuilder: EmbedBuilder;
  plain?: boolean;
}) {
  return (
    <>
      {line.segments.map((s, i) => (
        <SegmentView key={i} segment={s} embedBuilder={embedBuilder} plain={plain} />
      ))}
    </>
  );
}

function SegmentView({
  segment,
  embedBuilder,
  plain,
}: {
  segment: Segment;
  embedBuilder: EmbedBuilder;
  plain?: boolean;
}): ReactNode {
  if (segment.kind === 'embed')
    return (
      <span className="q-inline-embed">
        <EmbedSlot embed={segment.embed} embedBuilder={embedBuilder} />
      </span>
    );
  // Embeds are handled before this, so they still show in a code block, while text there loses its
  // formats, links included.
  if (plain) return segment.text;
  const a = segment.attributes;
  let node: ReactNode = segment.text;
  if (a.c === true) node = <code className="q-inline-code">{node}</code>;
  if (a.b === true) node = <strong>{node}</strong>;
  if (a.i === true) node = <em>{node}</em>;
  const style: CSSProperties = {};
  // Both decorations share one CSS property, so they are joined as "underline line-through"; set
  // one after the other, the second would replace the first.
  const decorations = [a.u === true && 'underline', a.s === true && 'line-through'].filter(Boolean);
  if (decorations.length) style.textDecoration = decorations.join(' ');
  const fg = argbColor(a.fg);
  const bg = argbColor(a.bg);
  if (fg) style.color = fg;
  if (bg) style.backgroundColor = bg;
  if (Object.keys(style).length) node = <span style={style}>{node}</span>;
  // The link wraps last, so the whole formatted run is clickable and a colour set on the inner
  // span wins over the link's own.
  if (a.a !== undefined) node = <Link address={a.a}>{node}</Link>;
  return node;
}

/** A link opens through the URL opener, and only for the schemes it allows; others are plain text. */
function Link({ address, children }: { address: unknown; children: ReactNode }) {
  const href = openableUrl(address);
  if (href === null) return <>{children}</>;
  const onClick = (e: MouseEvent) => {
    // Stops the anchor's own navigation, which would otherwise open the address a second time
    // beside openUrl.
    e.preventDefault();
    openUrl(href);
  };
  return (
    <a className="q-link" href={href} target="_blank" rel="noopener noreferrer" onClick={onClick}>
      {children}
    </a>
  );
}

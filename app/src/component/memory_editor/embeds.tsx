import { Component, useEffect, useState, type ReactNode } from 'react';
import { mdiImageBrokenVariant, mdiVolumeHigh } from '@mdi/js';
import { useNav } from '../../framework';
import { Text2Speech } from '../../platform/text2speech';
import { localPictures } from '../../platform/local_pictures';
import { WORD_SEPARATOR, type Embed } from './content';
import { ImageViewer } from './image_viewer';
import {
  isMaterialIconsFamily,
  loadMaterialIconFont,
  MATERIAL_ICONS_FAMILY,
  materialIconPaths,
  parseIntText,
} from './icons';
import { argbColor } from './colors';

const FOREGROUND = 'var(--q-double-text-foreground, #000)';
const GREY = '#9E9E9E';

function Svg({ path, size, color }: { path: string; size: number; color: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden
      focusable="false"
      style={{ display: 'block' }}
    >
      <path d={path} fill={color} />
    </svg>
  );
}

/**
 * A glyph by code point, 18 high, in its ARGB colour; nothing when either does
 * not read as an integer. Material Icons glyphs come from our drawings where we
 * have one and from the icon font otherwise; another family draws the code
 * point in that family.
 */
export function IconEmbed({ embed }: { embed: Embed }) {
  const codePoint = parseIntText(embed.codePoint);
  const colorValue = parseIntText(embed.color);
  const color = colorValue === null ? null : argbColor(colorValue);
  const family = typeof embed.fontFamily === 'string' ? embed.fontFamily : null;
  const valid = codePoint !== null && codePoint >= 0 && codePoint <= 0x10ffff && color !== null;
  const material = isMaterialIconsFamily(family);
  const path = valid && material ? materialIconPaths[codePoint] : undefined;
  const fromFont = valid && material && !path;
  useEffect(() => {
    if (fromFont) loadMaterialIconFont();
  }, [fromFont]);
  if (!valid) return null;
  return (
    <span className="q-embed-icon" data-embed="icon">
      {path ? (
        <Svg path={path} size={18} color={color} />
      ) : (
        <span
          className={fromFont ? 'q-material-icon' : undefined}
          style={{
            fontFamily: fromFont ? MATERIAL_ICONS_FAMILY : (family ?? undefined),
            color,
            fontSize: 18,
            lineHeight: '18px',
          }}
          aria-hidden
        >
          {String.fromCodePoint(codePoint)}
        </span>
      )}
    </span>
  );
}

/** The three parts of a word card's `source`, or null when it has fewer. */
export function wordParts(embed: Embed): [string, string, string] | null {
  if (typeof embed.source !== 'string') return null;
  const parts = embed.source.split(WORD_SEPARATOR);
  return parts.length < 3 ? null : [parts[0], parts[1], parts[2]];
}

export interface WordLook {
  /** Colour of the word, its meaning and the speaker. */
  color: string;
  iconColor: string;
  say: (word: string) => void;
}

export const readOnlyWordLook: WordLook = {
  color: FOREGROUND,
  iconColor: 'var(--q-icon, currentColor)',
  say: (w) => void Text2Speech.youdaoSpeak(w),
};

export const addPageWordLook: WordLook = {
  color: '#000',
  iconColor: '#000',
  say: (w) => void Text2Speech.speak(w),
};

/** The word over its short line, with the speaker button at the right. */
export function WordRow({ word, line, look }: { word: string; line: string; look: WordLook }) {
  return (
    <div className="q-word-row">
      <div className="q-word-text">
        <div style={{ fontSize: 18, fontWeight: 'bold', color: look.color }}>{word}</div>
        <div style={{ fontSize: 13, color: GREY }}>{line}</div>
      </div>
      <button
        type="button"
        className="q-word-speaker"
        aria-label={`朗读 ${word}`}
        onClick={() => look.say(word)}
      >
        <Svg path={mdiVolumeHigh} size={24} color={look.iconColor} />
      </button>
    </div>
  );
}

export function WordCard({ embed, look }: { embed: Embed; look: WordLook }) {
  const parts = wordParts(embed);
  if (!parts) return null;
  return (
    <div className="q-word-card" data-embed="word">
      <WordRow word={parts[0]} line={parts[1]} look={look} />
      <div className="q-word-meaning" style={{ color: look.color }}>
        {parts[2]}
      </div>
    </div>
  );
}

type Katex = typeof import('katex').default;
let katexLoad: Promise<Katex> | null = null;
let katexReady: Katex | null = null;

/** KaTeX and its style sheet come in their own chunk, the first time a formula shows; a failed fetch is tried again next time. */
export function loadKatex(): Promise<Katex> {
  katexLoad ??= Promise.all([import('katex'), import('katex/dist/katex.min.css')]).then(
    ([m]) => {
      katexReady = m.default;
      return m.default;
    },
    (e: unknown) => {
      katexLoad = null;
      throw e;
    },
  );
  return katexLoad;
}

const HAS_FORMULA = /"_type"\s*:\s*"latex"/;
/** The faces nearly every formula draws with. */
const KATEX_FONTS = ['16px KaTeX_Main', 'italic 16px KaTeX_Math'];

/**
 * Readies KaTeX when one of `contents` (stored content texts) holds a formula:
 * its code run, its sheet in and its commonest fonts fetched, so the first
 * formula opened draws at once rather than as its source first.
 */
export function prepareFormulas(contents: Iterable<string>): Promise<void> {
  for (const content of contents) {
    if (!HAS_FORMULA.test(content)) continue;
    return loadKatex()
      .then(() => Promise.all(KATEX_FONTS.map((font) => document.fonts?.load(font))))
      .then(
        () => undefined,
        () => undefined,
      );
  }
  return Promise.resolve();
}

/** Null when KaTeX gives up in a way its own error fallback does not cover. */
function renderTex(katex: Katex, source: string): string | null {
  try {
    // trust false: no \href, \url or \includegraphics from content; parse errors draw KaTeX's own red source.
    return katex.renderToString(source, { displayMode: true, throwOnError: false, trust: false });
  } catch {
    return null;
  }
}

export function FormulaEmbed({ embed }: { embed: Embed }) {
  const source = typeof embed.source === 'string' ? embed.source : null;
  const [html, setHtml] = useState<string | null>(() =>
    katexReady && source !== null ? renderTex(katexReady, source) : null,
  );
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (source === null) return;
    let live = true;
    loadKatex().then(
      (k) => {
        if (!live) return;
        const out = renderTex(k, source);
        if (out === null) setFailed(true);
        else setHtml(out);
      },
      () => live && setFailed(true),
    );
    return () => {
      live = false;
    };
  }, [source]);
  if (source === null) return null;
  if (html === null) {
    // While loading (or when the chunk cannot load) the source stands in.
    return (
      <div className="q-formula q-formula-pending" data-embed="latex" aria-busy={!failed}>
        {source}
      </div>
    );
  }
  return <div className="q-formula" data-embed="latex" dangerouslySetInnerHTML={{ __html: html }} />;
}

/** Our own bundled pictures: "assets/…" with plain path segments only. */
const ASSET_PATH = /^assets\/(?:[\w-]+(?:\.[\w-]+)*\/)*[\w-]+(?:\.[\w-]+)*$/;

function schemeOf(v: string): string | null {
  try {
    return new URL(v).protocol;
  } catch {
    return null;
  }
}

/**
 * The address to load a picture from, or null when it may not be drawn:
 * "url" only over http(s), "file" only as an object URL, "assets" only our own.
 */
export function pictureSource(embed: Embed): string | null {
  const { source, source_type: type } = embed;
  if (typeof source !== 'string') return null;
  switch (type) {
    case 'url': {
      const s = schemeOf(source);
      return s === 'http:' || s === 'https:' ? source : null;
    }
    case 'file':
      return localPictures.url(source) ?? (schemeOf(source) === 'blob:' ? source : null);
    case 'assets':
      return ASSET_PATH.test(source) ? `${import.meta.env.BASE_URL ?? './'}${source}` : null;
    default:
      return null;
  }
}

export function PictureEmbed({ embed }: { embed: Embed }) {
  const nav = useNav();
  const [broken, setBroken] = useState(false);
  const src = pictureSource(embed);
  if (!src) return null;
  const open = () => {
    void nav.overlay((close) => <ImageViewer images={[src]} onClose={() => close()} />, {
      name: 'imageViewer',
    });
  };
  return (
    <button type="button" className="q-picture" data-embed="image" aria-label="查看图片" onClick={open}>
      {broken ? (
        <span className="q-picture-broken">
          <Svg path={mdiImageBrokenVariant} size={40} color={GREY} />
        </span>
      ) : (
        <img src={src} alt="" onError={() => setBroken(true)} />
      )}
    </button>
  );
}

/** A drawing that throws takes only its own embed down. */
export class EmbedBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

/*
 * Turns the raw record of an idiom embed into a read-only card. `idiomSource` checks and copies
 * the fields first, so the builders below it work on plain texts; `buildIdiom` then puts the
 * heading and six labelled sections in a fixed order. A record that fails the check draws nothing.
 */
import type { ReactNode } from 'react';
import { Text2Speech } from '../platform/text2speech';
import './idiom.css';

/** The seven text fields of an idiom embed's `source`. */
export interface IdiomSource {
  name: string;
  pinyin: string;
  mean: string;
  from: string;
  synonyms: string;
  antonym: string;
  example: string;
}

/**
 * Drives both the check and the copy. A field added to `IdiomSource` but not here would be missing
 * from the result, and the cast below would hide that from the type checker.
 */
const FIELDS = ['name', 'pinyin', 'mean', 'from', 'synonyms', 'antonym', 'example'] as const;

/** The idiom's fields, or null unless `source` is an object holding all seven as texts. */
export function idiomSource(embed: Record<string, unknown>): IdiomSource | null {
  const source = embed.source;
  // `typeof` answers 'object' for null and for arrays too, so both are ruled out by hand.
  if (typeof source !== 'object' || source === null || Array.isArray(source)) return null;
  const fields = source as Record<string, unknown>;
  // One missing or non-text field rejects the whole idiom; an empty text passes.
  for (const key of FIELDS) if (typeof fields[key] !== 'string') return null;
  // Copies just the listed keys, so extras in the embed are dropped.
  return Object.fromEntries(FIELDS.map((k) => [k, fields[k]])) as unknown as IdiomSource;
}

/** The idiom card of an "idiom" embed on the read-only pages. */
export class Idiom {
  static buildIdiom(embed: Record<string, unknown>): ReactNode {
    const idiom = idiomSource(embed);
    if (!idiom) return null;
    return (
      <div className="q-idiom" data-embed="idiom">
        {Idiom.buildName(idiom.name)}
        {Idiom.buildPinyin(idiom.pinyin)}
        {Idiom.buildMean(idiom.mean)}
        {Idiom.buildFrom(idiom.from)}
        {Idiom.buildSynonyms(idiom.synonyms)}
        {Idiom.buildAntonym(idiom.antonym)}
        {Idiom.buildExample(idiom.example)}
      </div>
    );
  }

  /** The heading; a tap speaks it with the device engine. */
  static buildName(name: string): ReactNode {
    // `type="button"` keeps a tap from submitting a surrounding form.
    return (
      <button type="button" className="q-idiom-name" onClick={() => void Text2Speech.speak(name)}>
        {name}
      </button>
    );
  }

  static buildPinyin(text: string): ReactNode {
    return Idiom.section('拼音', text);
  }

  static buildMean(text: string): ReactNode {
    return Idiom.section('解释', text);
  }

  static buildFrom(text: string): ReactNode {
    return Idiom.section('出处', text);
  }

  static buildSynonyms(text: string): ReactNode {
    return Idiom.section('近义词', text);
  }

  static buildAntonym(text: string): ReactNode {
    return Idiom.section('反义词', text);
  }

  static buildExample(text: string): ReactNode {
    return Idiom.section('示例', text);
  }

  static buildLable(label: string): ReactNode {
    return <div className="q-idiom-label">{`[${label}]`}</div>;
  }

  static buildContent(text: string): ReactNode {
    return <div className="q-idiom-content">{text}</div>;
  }

  /**
   * The section's accessible name is the bare label, such as 拼音, while the visible one reads [拼音].
   */
  private static section(label: string, text: string): ReactNode {
    return (
      <section className="q-idiom-section" aria-label={label}>
        {Idiom.buildLable(label)}
        {Idiom.buildContent(text)}
      </section>
    );
  }
}

/*
 * Holds the two records that describe a card's style and kind, and turns them to and from the
 * service's JSON. JSON passes through `JsonFields`, which throws a `DecodeError` on a missing,
 * null or wrongly typed key, then into the constructor; `toJson` builds a fresh plain object from
 * the fields. A `Card` refers to its `CardType` by number alone, and nothing here checks that such
 * a type exists.
 */
import type { CardData, CardTypeData } from '@quorvi/protocol';
import { JsonFields, type Fields } from './json_kinds';

/** A card style: the two ends of its gradient. */
export class Card {
  uid: number;
  /** `uid` of its `CardType`. */
  cardType: number;
  /** 32-bit ARGB. */
  colorBegin: number;
  /** 32-bit ARGB. */
  colorEnd: number;

  constructor(f: Fields<Card>) {
    this.uid = f.uid;
    this.cardType = f.cardType;
    this.colorBegin = f.colorBegin;
    this.colorEnd = f.colorEnd;
  }

  /**
   * Reads with `number`, not `integer`, so 4.294198070e9 is accepted as 4294198070 and 7.9 is cut
   * to 7.
   */
  static fromJson(json: unknown): Card {
    const r = new JsonFields('Card', json);
    return new Card({
      uid: r.number('uid'),
      cardType: r.number('cardType'),
      colorBegin: r.number('colorBegin'),
      colorEnd: r.number('colorEnd'),
    });
  }

  toJson(): CardData {
    return { uid: this.uid, cardType: this.cardType, colorBegin: this.colorBegin, colorEnd: this.colorEnd };
  }
}

/** A kind of card. */
export class CardType {
  uid: number;
  name: string;
  desc: string;
  /**
   * A number, not a boolean: JSON `true` is refused.
   */
  isDefault: number;

  constructor(f: Fields<CardType>) {
    this.uid = f.uid;
    this.name = f.name;
    this.desc = f.desc;
    this.isDefault = f.isDefault;
  }

  static fromJson(json: unknown): CardType {
    const r = new JsonFields('CardType', json);
    return new CardType({
      uid: r.number('uid'),
      name: r.text('name'),
      desc: r.text('desc'),
      isDefault: r.number('isDefault'),
    });
  }

  toJson(): CardTypeData {
    return { uid: this.uid, name: this.name, desc: this.desc, isDefault: this.isDefault };
  }
}

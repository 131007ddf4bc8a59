/*
 * Converts one shared memory item between the service's JSON and a typed object. `fromJson` checks
 * the eleven keys through `JsonFields` and passes them to the constructor, and `toJson` writes
 * them back under the same names. The first key that is missing, null or of the wrong kind stops
 * the reading with a `DecodeError`.
 */
import type { MemoryCircleData } from '@quorvi/protocol';
import { JsonFields, type Fields } from './json_kinds';

/** One shared item of the memory circle. */
export class MemoryCircle {
  uid: number;
  userId: number;
  price: number;
  title: string;
  content: string;
  cardType: number;
  cardId: number;
  firstCategoryId: number;
  secondCategoryId: number;
  /**
   * A number, so JSON `true` is refused.
   */
  public: number;
  like: number;

  constructor(f: Fields<MemoryCircle>) {
    this.uid = f.uid;
    this.userId = f.userId;
    this.price = f.price;
    this.title = f.title;
    this.content = f.content;
    this.cardType = f.cardType;
    this.cardId = f.cardId;
    this.firstCategoryId = f.firstCategoryId;
    this.secondCategoryId = f.secondCategoryId;
    this.public = f.public;
    this.like = f.like;
  }

  /**
   * The numeric keys must be integer literals, `price` included: `7` is read, but `7.0` or `7e0`
   * in a body read by `parseJson` is refused, where `MemoryInfo` would take them.
   */
  static fromJson(json: unknown): MemoryCircle {
    const r = new JsonFields('MemoryCircle', json);
    return new MemoryCircle({
      uid: r.integer('uid'),
      userId: r.integer('userId'),
      price: r.integer('price'),
      title: r.text('title'),
      content: r.text('content'),
      cardType: r.integer('cardType'),
      cardId: r.integer('cardId'),
      firstCategoryId: r.integer('firstCategoryId'),
      secondCategoryId: r.integer('secondCategoryId'),
      public: r.integer('public'),
      like: r.integer('like'),
    });
  }

  toJson(): MemoryCircleData {
    return {
      uid: this.uid,
      userId: this.userId,
      price: this.price,
      title: this.title,
      content: this.content,
      cardType: this.cardType,
      cardId: this.cardId,
      firstCategoryId: this.firstCategoryId,
      secondCategoryId: this.secondCategoryId,
      public: this.public,
      like: this.like,
    };
  }
}

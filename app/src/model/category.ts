/*
 * Reads and writes a two-level category tree kept as flat records: a `SecondCategory` names its
 * parent by `uid`, and the parent holds no list of children. Reading goes through `JsonFields` and
 * fails at the first bad key.
 */
import type { FirstCategoryData, SecondCategoryData } from '@quorvi/protocol';
import { JsonFields, type Fields } from './json_kinds';

export class FirstCategory {
  uid: number;
  name: string;

  constructor(f: Fields<FirstCategory>) {
    this.uid = f.uid;
    this.name = f.name;
  }

  /**
   * `integer` is stricter than the `number` used by `Card`: from a body read by `parseJson`, `7`
   * is accepted while `7.0` throws a `DecodeError` for `FirstCategory.uid`.
   */
  static fromJson(json: unknown): FirstCategory {
    const r = new JsonFields('FirstCategory', json);
    return new FirstCategory({ uid: r.integer('uid'), name: r.text('name') });
  }

  toJson(): FirstCategoryData {
    return { uid: this.uid, name: this.name };
  }
}

export class SecondCategory {
  uid: number;
  /** `uid` of the first-level category it belongs to. */
  firstCategoryId: number;
  name: string;

  constructor(f: Fields<SecondCategory>) {
    this.uid = f.uid;
    this.firstCategoryId = f.firstCategoryId;
    this.name = f.name;
  }

  static fromJson(json: unknown): SecondCategory {
    const r = new JsonFields('SecondCategory', json);
    return new SecondCategory({
      uid: r.integer('uid'),
      firstCategoryId: r.integer('firstCategoryId'),
      name: r.text('name'),
    });
  }

  toJson(): SecondCategoryData {
    return { uid: this.uid, firstCategoryId: this.firstCategoryId, name: this.name };
  }
}

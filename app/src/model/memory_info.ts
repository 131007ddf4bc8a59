/*
 * Converts a user's memory item, with its review progress and times, between the service's JSON
 * and a typed object. `fromJson` checks the keys through `JsonFields` and turns three texts into
 * `DateTime` values, which `toJson` turns back into text. `DueList` builds its items through the
 * same `fromJson`, so one bad item makes the whole due list fail.
 */
import type { MemoryInfoData } from '@quorvi/protocol';
import type { DateTime } from './date_time';
import { JsonFields, type Fields } from './json_kinds';

/** One memory item of the user. */
export class MemoryInfo {
  uid: number;
  title: string;
  /** The text of a Delta document. */
  content: string;
  /** `uid` of the item's `MethodInfo`. */
  method: number;
  /** Position in `review` of the current stage. */
  stage: number;
  /** One flag per stage joined by ".": "1" done, "0" not yet. */
  review: string;
  /** 1 while a review is due. */
  alert: number;
  /** 1 once the last review is done. */
  finished: number;
  cardType: number;
  cardId: number;
  /**
   * Like the two times below, it keeps whether it was read as local time or UTC, so the three may
   * differ in form.
   */
  alertTime: DateTime;
  createdAt: DateTime;
  updatedAt: DateTime;
  firstCategoryId: number;
  secondCategoryId: number;

  constructor(f: Fields<MemoryInfo>) {
    this.uid = f.uid;
    this.title = f.title;
    this.content = f.content;
    this.method = f.method;
    this.stage = f.stage;
    this.review = f.review;
    this.alert = f.alert;
    this.finished = f.finished;
    this.cardType = f.cardType;
    this.cardId = f.cardId;
    this.alertTime = f.alertTime;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt;
    this.firstCategoryId = f.firstCategoryId;
    this.secondCategoryId = f.secondCategoryId;
  }

  /**
   * Numbers go through `number`, which drops a fraction towards zero: `7.9` gives 7. That `stage`
   * fits `review` is not checked. With `review` "1.1.0.0.0" and `stage` 2, positions 0 and 1 are
   * done and the stage points at the first "0".
   */
  static fromJson(json: unknown): MemoryInfo {
    const r = new JsonFields('MemoryInfo', json);
    return new MemoryInfo({
      uid: r.number('uid'),
      title: r.text('title'),
      content: r.text('content'),
      method: r.number('method'),
      stage: r.number('stage'),
      review: r.text('review'),
      alert: r.number('alert'),
      finished: r.number('finished'),
      cardType: r.number('cardType'),
      cardId: r.number('cardId'),
      alertTime: r.dateTime('alertTime'),
      createdAt: r.dateTime('createdAt'),
      updatedAt: r.dateTime('updatedAt'),
      firstCategoryId: r.number('firstCategoryId'),
      secondCategoryId: r.number('secondCategoryId'),
    });
  }

  /**
   * Times are written in the form of `DateTime.toJson`, so "2024-05-01 08:30:00" comes back as
   * "2024-05-01T08:30:00.000".
   */
  toJson(): MemoryInfoData {
    return {
      uid: this.uid,
      title: this.title,
      content: this.content,
      method: this.method,
      stage: this.stage,
      review: this.review,
      alert: this.alert,
      finished: this.finished,
      cardType: this.cardType,
      cardId: this.cardId,
      alertTime: this.alertTime.toJson(),
      createdAt: this.createdAt.toJson(),
      updatedAt: this.updatedAt.toJson(),
      firstCategoryId: this.firstCategoryId,
      secondCategoryId: this.secondCategoryId,
    };
  }
}

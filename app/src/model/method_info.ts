/*
 * Converts a review schedule between the service's JSON and a typed object, checking kinds through
 * `JsonFields` on the way in.
 */
import type { MethodInfoData } from '@quorvi/protocol';
import { JsonFields, type Fields } from './json_kinds';

/** A memory method: a review schedule. */
export class MethodInfo {
  uid: number;
  /** Name shown in the method picker. */
  method: string;
  explain: string;
  alertTimes: number;
  /**
   * Kept as the text received, such as "1,2,4,7,15"; it is neither split here nor compared with
   * `alertTimes`, so a mismatch between the two goes unnoticed.
   */
  cycles: string;

  constructor(f: Fields<MethodInfo>) {
    this.uid = f.uid;
    this.method = f.method;
    this.explain = f.explain;
    this.alertTimes = f.alertTimes;
    this.cycles = f.cycles;
  }

  static fromJson(json: unknown): MethodInfo {
    const r = new JsonFields('MethodInfo', json);
    return new MethodInfo({
      uid: r.integer('uid'),
      method: r.text('method'),
      explain: r.text('explain'),
      alertTimes: r.integer('alertTimes'),
      cycles: r.text('cycles'),
    });
  }

  toJson(): MethodInfoData {
    return {
      uid: this.uid,
      method: this.method,
      explain: this.explain,
      alertTimes: this.alertTimes,
      cycles: this.cycles,
    };
  }
}

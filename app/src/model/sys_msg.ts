/*
 * Carries one system message between the service's JSON and the app. fromJson reads each field
 * through a JsonFields reader that is given the class name, and the constructor copies the
 * results; toJson writes the same seven keys back in the protocol's SysMsgData shape.
 */
import type { SysMsgData } from '@quorvi/protocol';
import type { DateTime } from './date_time';
import { JsonFields, type Fields } from './json_kinds';

/** A system message addressed to the user. */
export class SysMsg {
  uid: number;
  userId: number;
  msgId: number;
  /** Changed in place when the message is marked read. */
  readStatus: number;
  title: string;
  content: string;
  /** The service's key is "createAt". */
  createAt: DateTime;

  constructor(f: Fields<SysMsg>) {
    this.uid = f.uid;
    this.userId = f.userId;
    this.msgId = f.msgId;
    this.readStatus = f.readStatus;
    this.title = f.title;
    this.content = f.content;
    this.createAt = f.createAt;
  }

  static fromJson(json: unknown): SysMsg {
    const r = new JsonFields('SysMsg', json);
    return new SysMsg({
      uid: r.number('uid'),
      userId: r.number('userId'),
      msgId: r.number('msgId'),
      readStatus: r.number('readStatus'),
      title: r.text('title'),
      content: r.text('content'),
      createAt: r.dateTime('createAt'),
    });
  }

  /**
   * Reads the fields as they are now, so a readStatus changed after decoding goes out with its new
   * value.
   */
  toJson(): SysMsgData {
    return {
      uid: this.uid,
      userId: this.userId,
      msgId: this.msgId,
      readStatus: this.readStatus,
      title: this.title,
      content: this.content,
      createAt: this.createAt.toJson(),
    };
  }
}

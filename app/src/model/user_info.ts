/*
 * Holds the profile the app shows, either decoded from the service by fromJson or filled with
 * zeros and empty texts by empty. Both go through the constructor, and toJson writes the same nine
 * keys back in the protocol's UserInfoData shape.
 */
import type { UserInfoData } from '@quorvi/protocol';
import { JsonFields, type Fields } from './json_kinds';

/** The signed-in user's profile and counters. */
export class UserInfo {
  uid: number;
  /**
   * Text here, while SysMsg.userId is a number: comparing the two with === needs a conversion
   * first.
   */
  userId: string;
  nickName: string;
  avatarUrl: string;
  backgroundUrl: string;
  addedMemory: number;
  finishedMemory: number;
  candy: number;
  /** Unread system messages. */
  newMsg: number;

  constructor(f: Fields<UserInfo>) {
    this.uid = f.uid;
    this.userId = f.userId;
    this.nickName = f.nickName;
    this.avatarUrl = f.avatarUrl;
    this.backgroundUrl = f.backgroundUrl;
    this.addedMemory = f.addedMemory;
    this.finishedMemory = f.finishedMemory;
    this.candy = f.candy;
    this.newMsg = f.newMsg;
  }

  /** The profile before the service has sent one. */
  static empty(): UserInfo {
    // Each call builds a new object, so changing one empty profile leaves others alone. With all
    // fields filled, readers need no null checks before the profile arrives.
    return new UserInfo({
      uid: 0,
      userId: '',
      nickName: '',
      avatarUrl: '',
      backgroundUrl: '',
      addedMemory: 0,
      finishedMemory: 0,
      candy: 0,
      newMsg: 0,
    });
  }

  static fromJson(json: unknown): UserInfo {
    const r = new JsonFields('UserInfo', json);
    return new UserInfo({
      uid: r.number('uid'),
      userId: r.text('userId'),
      nickName: r.text('nickName'),
      avatarUrl: r.text('avatarUrl'),
      backgroundUrl: r.text('backgroundUrl'),
      addedMemory: r.number('addedMemory'),
      finishedMemory: r.number('finishedMemory'),
      candy: r.number('candy'),
      newMsg: r.number('newMsg'),
    });
  }

  toJson(): UserInfoData {
    return {
      uid: this.uid,
      userId: this.userId,
      nickName: this.nickName,
      avatarUrl: this.avatarUrl,
      backgroundUrl: this.backgroundUrl,
      addedMemory: this.addedMemory,
      finishedMemory: this.finishedMemory,
      candy: this.candy,
      newMsg: this.newMsg,
    };
  }
}

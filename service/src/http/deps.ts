import type { Sessions } from '../auth/sessions';
import type { SmsCodes } from '../auth/sms_codes';
import type { WechatProvider } from '../auth/wechat';
import type { Clock, OffsetClock } from '../clock';
import type { Settings } from '../config';
import type { Database } from '../db/database';
import type { PictureStore } from '../pictures/store';
import type { ReminderRunner } from '../reminders/runner';
import type { Documents } from '../seed/documents';

/** Everything a request may touch; side effects sit behind these so tests can replace them. */
export interface Deps {
  settings: Settings;
  database: Database;
  clock: Clock;
  /** absent when this instance does not send reminders */
  reminders?: ReminderRunner;
  /** present when the test clock is on: the operator action moves it */
  testClock?: OffsetClock;
  /** in a worker of several: moves the test clock of every process, then looks for reminders */
  moveTestClock?: (offsetMs: number) => Promise<void>;
  sessions: Sessions;
  sms: SmsCodes;
  /** null while WeChat sign-in is not configured */
  wechat: WechatProvider | null;
  pictures: PictureStore;
  documents: Documents;
  log: (line: string) => void;
  /** the ports actually listened on (a setting of 0 picks a free one) */
  runtime: { mainPort: number; docPort: number };
}

import { JsonFields, type Fields } from './json_kinds';

/** The user's reminder switch as the service reports it: 1 while reminders go out. */
export class ReminderSwitch {
  enabled: number;

  constructor(f: Fields<ReminderSwitch>) {
    this.enabled = f.enabled;
  }

  static fromJson(json: unknown): ReminderSwitch {
    const r = new JsonFields('ReminderSwitch', json);
    return new ReminderSwitch({ enabled: r.number('enabled') });
  }

  toJson(): Record<string, unknown> {
    return { enabled: this.enabled };
  }
}

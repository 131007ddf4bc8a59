/**
 * A point in time as the service writes it: local wall-clock time or UTC,
 * to the microsecond. It keeps which of the two it was read as, so that
 * `toJson` writes back what was read.
 */
export class DateTime {
  /**
   * `wall` is the wall-clock reading in milliseconds as if it were UTC; for a
   * UTC value that is the instant itself.
   */
  private constructor(
    private readonly wall: number,
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static local(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(utcMs(year, month, day, hour, minute, second, ms), us, false);
  }

  static utc(year: number, month = 1, day = 1, hour = 0, minute = 0, second = 0, ms = 0, us = 0): DateTime {
    return new DateTime(utcMs(year, month, day, hour, minute, second, ms), us, true);
  }

  /** The instant of `date`, as device-local time or as UTC. */
  static fromDate(date: Date, utc = false): DateTime {
    if (utc) return new DateTime(date.getTime(), 0, true);
    return DateTime.local(
      date.getFullYear(),
      date.getMonth() + 1,
      date.getDate(),
      date.getHours(),
      date.getMinutes(),
      date.getSeconds(),
      date.getMilliseconds(),
    );
  }

  static now(): DateTime {
    return DateTime.fromDate(new Date());
  }

  /**
   * Reads ISO 8601 text: date, a space or "T", hours and minutes, optional
   * seconds and fraction, an optional "Z" or offset. Without a designator the
   * value is local time; with one it is held as UTC.
   */
  static parse(text: string): DateTime {
    const m = isoForm.exec(text);
    if (!m) throw new RangeError(`not a date-time: ${JSON.stringify(text)}`);
    const [, y, mo, d, h, mi, s = '0', frac = '', zone] = m;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h);
    const minute = Number(mi);
    const second = Number(s);
    if (
      month < 1 ||
      month > 12 ||
      day < 1 ||
      day > daysInMonth(year, month) ||
      hour > 23 ||
      minute > 59 ||
      second > 59
    ) {
      throw new RangeError(`not a date-time: ${JSON.stringify(text)}`);
    }
    // Digits past the microsecond are dropped, not rounded.
    const digits = frac.slice(0, 6).padEnd(6, '0');
    const ms = Number(digits.slice(0, 3));
    const us = Number(digits.slice(3));
    // Every field is in range here, so plain arithmetic gives what Date would, without one.
    const wall =
      (daysFromCivil(year, month, day) * 24 + hour) * 3_600_000 + minute * 60_000 + second * 1000 + ms;
    if (zone === undefined) return new DateTime(wall, us, false);
    return new DateTime(wall - offsetMs(zone, text), us, true);
  }

  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  private get fields(): Date {
    return new Date(this.wall);
  }

  get year(): number {
    return this.fields.getUTCFullYear();
  }
  get month(): number {
    return this.fields.getUTCMonth() + 1;
  }
  get day(): number {
    return this.fields.getUTCDate();
  }
  get hour(): number {
    return this.fields.getUTCHours();
  }
  get minute(): number {
    return this.fields.getUTCMinutes();
  }
  get second(): number {
    return this.fields.getUTCSeconds();
  }
  get millisecond(): number {
    return this.fields.getUTCMilliseconds();
  }

  /** The instant; a local value is read in the device's time zone. */
  toDate(): Date {
    if (this.isUtc) return new Date(this.wall);
    const f = this.fields;
    const date = new Date(0);
    date.setFullYear(f.getUTCFullYear(), f.getUTCMonth(), f.getUTCDate());
    date.setHours(f.getUTCHours(), f.getUTCMinutes(), f.getUTCSeconds(), f.getUTCMilliseconds());
    return date;
  }

  get millisecondsSinceEpoch(): number {
    return this.toDate().getTime();
  }

  /** The same instant as device-local time. */
  toLocal(): DateTime {
    if (!this.isUtc) return this;
    const local = DateTime.fromDate(new Date(this.wall));
    return new DateTime(local.wall, this.microsecond, false);
  }

  toUtc(): DateTime {
    if (this.isUtc) return this;
    return new DateTime(this.toDate().getTime(), this.microsecond, true);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /** Orders by instant. */
  compareTo(other: DateTime): number {
    const d = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    return d !== 0 ? Math.sign(d) : Math.sign(this.microsecond - other.microsecond);
  }

  /** Same instant and same local-or-UTC form. */
  equals(other: DateTime): boolean {
    return this.isUtc === other.isUtc && this.wall === other.wall && this.microsecond === other.microsecond;
  }

  /**
   * ISO 8601 with milliseconds, microseconds when not zero, and "Z" for UTC:
   * 2024-05-01T08:30:00.000, 2024-05-01T08:30:00.000123Z.
   */
  toJson(): string {
    const us = this.microsecond ? pad(this.microsecond, 3) : '';
    return `${this.format('yyyy-MM-ddTHH:mm:ss')}.${pad(this.millisecond, 3)}${us}${this.isUtc ? 'Z' : ''}`;
  }

  toString(): string {
    return this.toJson();
  }

  /** So that `JSON.stringify` writes the same text. */
  toJSON(): string {
    return this.toJson();
  }

  /**
   * This value's own fields in a pattern of yyyy, MM, dd, HH, mm, ss and SSS
   * (other characters are kept): 'yyyy-MM-dd', 'yyyy-MM-dd HH:mm:ss', 'HH:mm'.
   */
  format(pattern: string): string {
    return pattern.replace(/yyyy|MM|dd|HH|mm|ss|SSS/g, (token) => {
      switch (token) {
        case 'yyyy':
          return pad(this.year, 4);
        case 'MM':
          return pad(this.month, 2);
        case 'dd':
          return pad(this.day, 2);
        case 'HH':
          return pad(this.hour, 2);
        case 'mm':
          return pad(this.minute, 2);
        case 'ss':
          return pad(this.second, 2);
        default:
          return pad(this.millisecond, 3);
      }
    });
  }

  /** The pattern over the device-local reading of this instant. */
  formatLocal(pattern: string): string {
    return this.toLocal().format(pattern);
  }
}

const isoForm =
  /^(\d{4})-(\d\d)-(\d\d)[T ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d+))?)?(?: ?([zZ]|[+-]\d\d(?::?\d\d)?))?$/;

function offsetMs(zone: string, text: string): number {
  if (zone === 'Z' || zone === 'z') return 0;
  const sign = zone[0] === '-' ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
  if (hours > 23 || minutes > 59) throw new RangeError(`not a date-time: ${JSON.stringify(text)}`);
  return sign * (hours * 60 + minutes) * 60_000;
}

function utcMs(
  year: number,
  month: number,
  day: number,
  h: number,
  mi: number,
  s: number,
  ms: number,
): number {
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, leaves years 0–99 alone.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(h, mi, s, ms);
  return date.getTime();
}

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : monthDays[month - 1]!;
}

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar (month 1–12). */
export function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

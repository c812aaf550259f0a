// A date-time that remembers whether it was given in UTC, so that text read with "Z" is written back
// with "Z" and local text without a zone. `Date` keeps milliseconds only; the extra microseconds that
// ISO-8601 text may carry are kept beside it so nothing read is lost when written again.

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

function formatYear(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
}

/** The range of `Date`. */
const MAX_EPOCH_MS = 8.64e15;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

export class IsoDateTime {
  private constructor(
    /** Milliseconds since the Unix epoch (whole). */
    readonly epochMs: number,
    /** Microseconds beyond `epochMs`, 0 to 999. */
    readonly microsecond: number,
    readonly isUtc: boolean,
  ) {}

  static fromEpochMs(epochMs: number, isUtc = false, microsecond = 0): IsoDateTime {
    if (!Number.isFinite(epochMs) || Math.abs(epochMs) > MAX_EPOCH_MS)
      throw new RangeError(`Not a time: ${epochMs}`);
    const whole = Math.floor(epochMs);
    return new IsoDateTime(whole, microsecond, isUtc);
  }

  /** Whole seconds since the epoch as a local date-time. */
  static fromEpochSeconds(seconds: number): IsoDateTime {
    return IsoDateTime.fromEpochMs(seconds * 1000, false);
  }

  static fromDate(date: Date, isUtc = false): IsoDateTime {
    return IsoDateTime.fromEpochMs(date.getTime(), isUtc);
  }

  /** The clock's time, local. */
  static now(): IsoDateTime {
    return IsoDateTime.fromEpochMs(Date.now(), false);
  }

  /**
   * Parses ISO-8601 text ("2024-05-01", "2024-05-01T10:20:30.123456Z", "2024-05-01 10:20:30+02:00", …).
   * A zone designator makes the result UTC; without one the text is local time. Gives null for text
   * that is not such a date-time, including impossible dates such as February 30.
   */
  static parse(text: string): IsoDateTime | null {
    const m = ISO_PATTERN.exec(text);
    if (!m) return null;
    const year = Number(m[1]);
    const month = Number(m[2]);
    const day = Number(m[3]);
    const hour = m[4] === undefined ? 0 : Number(m[4]);
    const minute = m[5] === undefined ? 0 : Number(m[5]);
    const second = m[6] === undefined ? 0 : Number(m[6]);
    const fraction = (m[7] ?? "").slice(0, 6).padEnd(6, "0");
    const millisecond = Number(fraction.slice(0, 3));
    const microsecond = Number(fraction.slice(3, 6));
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
    if (hour > 23 || minute > 59 || second > 59) return null;
    const zone = m[8];
    if (zone === undefined) {
      const local = new Date(0);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, millisecond);
      return IsoDateTime._checked(local.getTime(), microsecond, false);
    }
    let offsetMinutes = 0;
    if (m[9] !== undefined) {
      const zoneHours = Number(m[10]);
      const zoneMinutes = m[11] === undefined ? 0 : Number(m[11]);
      if (zoneHours > 23 || zoneMinutes > 59) return null;
      offsetMinutes = (m[9] === "-" ? -1 : 1) * (zoneHours * 60 + zoneMinutes);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, millisecond);
    return IsoDateTime._checked(utc.getTime() - offsetMinutes * 60_000, microsecond, true);
  }

  private static _checked(epochMs: number, microsecond: number, isUtc: boolean): IsoDateTime | null {
    return Number.isFinite(epochMs) ? new IsoDateTime(epochMs, microsecond, isUtc) : null;
  }

  /** Whole seconds since the epoch; the fraction is dropped. */
  get epochSeconds(): number {
    return Math.trunc(this.epochMs / 1000);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** ISO-8601 with milliseconds (and microseconds when not zero); "Z" for UTC, no zone for local time. */
  toIsoString(): string {
    const d = this.toDate();
    const utc = this.isUtc;
    const year = utc ? d.getUTCFullYear() : d.getFullYear();
    const month = (utc ? d.getUTCMonth() : d.getMonth()) + 1;
    const day = utc ? d.getUTCDate() : d.getDate();
    const hour = utc ? d.getUTCHours() : d.getHours();
    const minute = utc ? d.getUTCMinutes() : d.getMinutes();
    const second = utc ? d.getUTCSeconds() : d.getSeconds();
    const ms = utc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const micro = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return (
      `${formatYear(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${pad(ms, 3)}${micro}${utc ? "Z" : ""}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  toJSON(): string {
    return this.toIsoString();
  }
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

export class DateUtil {
  /** Local time as "yyyy-MM-dd HH:mm:ss.SSS": zero-padded, so the texts sort in time order. */
  static formatDbTime(date: Date): string {
    return (
      `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)} ` +
      `${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}.${pad(date.getMilliseconds(), 3)}`
    );
  }

  static nowDbTime(): string {
    return DateUtil.formatDbTime(new Date());
  }

  /** Whole milliseconds since the epoch. */
  static nowTimestamp(): number {
    return Math.trunc(Date.now());
  }
}

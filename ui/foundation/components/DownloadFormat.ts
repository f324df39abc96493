/** Formatting of sizes, durations, speeds and dates for the download list. */
export class FormatUtil {
  static formatFileSize(bytes: number, decimals = 2): string {
    if (!bytes) return '0 B';
    const units = ['B', 'K', 'M', 'G', 'T', 'P', 'E', 'Z', 'Y'];
    const places = decimals < 0 ? 0 : decimals;
    // The logarithm to base 1024 picks the unit: 1536 gives about 1.06, floored to 1, hence 1.5 K.
    // The upper bound keeps huge sizes in the last unit instead of running off the list.
    const i = Math.min(units.length - 1, Math.floor(Math.log(bytes) / Math.log(1024)));
    // parseFloat drops the trailing zeros that toFixed leaves, so 1.50 becomes 1.5.
    return `${parseFloat((bytes / Math.pow(1024, i)).toFixed(places))} ${units[i]}`;
  }

  static timeFormat(seconds?: number | null): string {
    if (seconds === undefined || seconds === null || Number.isNaN(seconds)) return '--:--';
    if (seconds === 0) return '00:00:00';
    const hours = Math.floor(seconds / 3600);
    // 168 hours are seven days. This has to be tested before the one-day limit, which such
    // durations pass as well.
    if (hours >= 168) return '超过 7 天';
    if (hours >= 24) return `超过 ${Math.floor(hours / 24)} 天`;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${two(hours)}:${two(Math.floor((seconds % 3600) / 60))}:${two(Math.floor(seconds % 60))}`;
  }

  static speedFormat(bytesPerSecond: number): string {
    if (bytesPerSecond > 1048576) return `${(bytesPerSecond / 1048576).toFixed(2)} M/s`;
    // The limit is 1000 but the divisor 1024, so 1001 reads 0.98 K/s.
    if (bytesPerSecond > 1000) return `${(bytesPerSecond / 1024).toFixed(2)} K/s`;
    return `${bytesPerSecond} B/s`;
  }

  /** Pattern letters: yyyy MM dd HH mm ss (M, d, H without leading zeros when single). */
  static formatDate(date: Date | number, pattern: string): string {
    const d = typeof date === 'number' ? new Date(date) : date;
    // Only the doubled forms are keys; a single letter is looked up by doubling it. getMonth
    // counts from zero, hence the added one.
    const parts: Record<string, number> = {
      yyyy: d.getFullYear(),
      MM: d.getMonth() + 1,
      dd: d.getDate(),
      HH: d.getHours(),
      mm: d.getMinutes(),
      ss: d.getSeconds(),
    };
    // Longer tokens stand first in the pattern, or MM would be read as two single M. For March, MM
    // gives 03 and M gives 3.
    return pattern.replace(/yyyy|MM|dd|HH|mm|ss|M|d|H/g, (token) =>
      token.length === 1 ? String(parts[token + token]) : token === 'yyyy' ? String(parts.yyyy) : String(parts[token]).padStart(2, '0'),
    );
  }
}

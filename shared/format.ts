// Date formatters shared by the phone app and the console.

const pad = (n: number) => String(n).padStart(2, '0')

/** Pattern letters Y, M, D, h, min, s; every field but the year zero-padded. */
export function formateDate(date: Date | number, pattern: string): string {
  const d = typeof date === 'number' ? new Date(date) : date
  return pattern
    .replace('Y', String(d.getFullYear()))
    .replace('min', pad(d.getMinutes()))
    .replace('M', pad(d.getMonth() + 1))
    .replace('D', pad(d.getDate()))
    .replace('h', pad(d.getHours()))
    .replace('s', pad(d.getSeconds()))
}

/** Pattern letters yyyy, MM, dd, hh (0-23), mm, ss. */
export function timeFormat(date: Date | number, pattern: string): string {
  const d = typeof date === 'number' ? new Date(date) : date
  return pattern
    .replace('yyyy', String(d.getFullYear()))
    .replace('MM', pad(d.getMonth() + 1))
    .replace('dd', pad(d.getDate()))
    .replace('hh', pad(d.getHours()))
    .replace('mm', pad(d.getMinutes()))
    .replace('ss', pad(d.getSeconds()))
}

// Checks of what the console sends: each returns the clean value or throws the refusal that
// names the field.
import { MOBILE_RE } from '../sms.ts'
import { refuse } from './reply.ts'

/**
 * Anything that is not a plain object, such as a missing body, null or an array, becomes an empty
 * object. The field checks then refuse it by name instead of failing on a property read.
 */
export const body = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

/**
 * Counts code points, so a rare character stored as two UTF-16 units counts once.
 */
const chars = (s: string) => Array.from(s).length

/** Trimmed text of 1..max characters (0..max when optional), with no control characters. */
export function str(v: unknown, label: string, max: number, optional = false): string {
  // A number is accepted as its digits: 0 becomes "0" and does not count as empty.
  const s = typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
  if (!s && optional) return ''
  if (!s) throw refuse(400, `请输入${label}`)
  // Control characters inside the text, such as a line break, get the same message as excess
  // length.
  if (chars(s) > max || /\p{Cc}/u.test(s)) throw refuse(400, `${label}不能超过${max}个字符`)
  return s
}

export function mobile(v: unknown, label = '手机号', optional = false): string {
  // A JSON number is not accepted here; it is treated as empty.
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s && optional) return ''
  if (!MOBILE_RE.test(s)) throw refuse(400, `${label}格式不正确`)
  return s
}

export function id(v: unknown, label = '编号'): number {
  // Fifteen digits stay below the largest safe integer, so the conversion is exact.
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\d{1,15}$/.test(v) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n <= 0) throw refuse(400, `${label}无效`)
  return n
}

export function ids(v: unknown, label: string, max = 100): number[] {
  // The limit applies to the list as sent, before duplicates are dropped.
  if (!Array.isArray(v) || v.length > max) throw refuse(400, `${label}无效`)
  return [...new Set(v.map((x) => id(x, label)))]
}

export function flag(v: unknown): 0 | 1 {
  return v === true || v === 1 || v === '1' ? 1 : 0
}

export function oneOf<T extends string>(v: unknown, allowed: readonly T[], label: string, optional = false): T | undefined {
  if ((v === undefined || v === '') && optional) return undefined
  if (typeof v !== 'string' || !allowed.includes(v as T)) throw refuse(400, `${label}无效`)
  return v as T
}

export interface Paging {
  limit: number
  offset: number
}

/** `page` from 1 and `pageSize` 10..100 (20 unless told). */
export function paging(q: Record<string, unknown>): Paging {
  const page = q.page === undefined || q.page === '' ? 1 : Number(q.page)
  const size = q.pageSize === undefined || q.pageSize === '' ? 20 : Number(q.pageSize)
  if (!Number.isSafeInteger(page) || page < 1 || page > 100_000) throw refuse(400, '页码无效')
  if (!Number.isSafeInteger(size) || size < 10 || size > 100) throw refuse(400, '每页条数应为10-100')
  // Page 3 with 20 per page gives offset 40.
  return { limit: size, offset: (page - 1) * size }
}

/** A search text for LIKE, its wildcards taken literally. */
export function likeOf(v: unknown, max = 30): string | undefined {
  const s = typeof v === 'string' ? v.trim() : ''
  if (!s) return undefined
  if (chars(s) > max) throw refuse(400, `搜索内容不能超过${max}个字符`)
  // "50%" becomes `%50\%%`. The query must say ESCAPE '\' for the backslash to count.
  return `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** A day or moment given as Unix milliseconds. */
export function millis(v: unknown, label: string): number | undefined {
  if (v === undefined || v === '') return undefined
  const n = Number(v)
  if (!Number.isSafeInteger(n) || n < 0) throw refuse(400, `${label}无效`)
  return n
}

// The relay's records as the chat screens read them, and the time-separator rule.
import { formateDate } from '../../../shared/format'

export interface ChatPerson {
  uid: number
  username: string
  avatar: string
}

/** A row of the conversation: a stored message, one just sent from here (no id, time or read mark), or a time separator. */
export interface ChatRow {
  id?: number
  from: number
  contentType: string
  content: string
  create_time?: number
  is_read?: number
  /** A message sent from this phone: its id in the outbox until the relay confirmed it. */
  client_id?: string
}

/** A new message this long after the one before it gets a time separator. */
export const SEPARATOR_GAP = 1200
export const TIME_PATTERN = 'Y-M-D h:min:s'

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)

/** A message record from the relay, or null when the frame carries something else. */
export function messageOf(v: unknown): ChatRow | null {
  if (!isRecord(v) || typeof v.contentType !== 'string') return null
  const from = Number(v.from)
  if (!Number.isFinite(from)) return null
  const row: ChatRow = { from, contentType: v.contentType, content: typeof v.content === 'string' ? v.content : String(v.content ?? '') }
  if (v.id !== undefined) row.id = Number(v.id)
  if (typeof v.create_time === 'number') row.create_time = v.create_time
  if (v.is_read !== undefined) row.is_read = Number(v.is_read) === 1 ? 1 : 0
  return row
}

export function personOf(v: unknown): ChatPerson | null {
  if (!isRecord(v)) return null
  const uid = Number(v.uid)
  if (!Number.isFinite(uid)) return null
  return { uid, username: String(v.username ?? ''), avatar: String(v.avatar ?? '') }
}

export const messagesOf = (list: unknown): ChatRow[] =>
  Array.isArray(list) ? list.map(messageOf).filter((m): m is ChatRow => m !== null) : []

export function timeSeparator(ownUid: number, createTime: number): ChatRow {
  return { from: ownUid, contentType: 'TimeElem', content: formateDate(createTime * 1000, TIME_PATTERN) }
}

/** Whether `next` comes long enough after `prev` to be headed by a separator. */
export const needsSeparator = (prev: ChatRow | undefined, next: ChatRow) =>
  prev?.create_time !== undefined && next.create_time !== undefined && next.create_time - prev.create_time >= SEPARATOR_GAP

/** The rows of a history (oldest first): each message after a long enough pause is headed by a separator. */
export function withSeparators(list: ChatRow[], ownUid: number): ChatRow[] {
  const rows: ChatRow[] = []
  list.forEach((m, i) => {
    if (i > 0 && needsSeparator(list[i - 1], m)) rows.push(timeSeparator(ownUid, m.create_time!))
    rows.push(m)
  })
  return rows
}

/**
 * A row's key that stays the same when older rows come in above it or the relay confirms it:
 * a message sent from here by its client id, a stored one by its id, a separator by the row it heads.
 */
export function rowKey(rows: ChatRow[], i: number): string {
  const row = rows[i]
  if (!row) return `end${i}`
  if (row.contentType === 'TimeElem') return `t${rowKey(rows, i + 1)}`
  if (row.client_id) return `c${row.client_id}`
  return row.id !== undefined ? `m${row.id}` : `i${i}`
}

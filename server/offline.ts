// What a phone's outbox sends with a record made without a connection: the client id that
// stores it once however often it is sent, and the time it was made at. The phone sends its own clock at
// the making, the last offset it learnt from a reply's `time` (server minus phone, ms), how long
// ago that was on its monotonic clock (-1: learnt before a restart of the app) and the phone's
// clock reading when it learnt it. The record is stored at the corrected time; it is marked as
// sent in afterwards when the offset is stale or the phone's clock jumped in between.

export const OFFLINE_MARK = '离线补传'
/** An offset older than this no longer vouches for the phone's clock. */
export const OFFSET_MAX_AGE = 24 * 3600 * 1000
/** Wall clock and monotonic clock disagreeing by more than this is a jump of the phone's clock. */
export const CLOCK_JUMP = 60 * 1000

export interface TrustedTime {
  /** Milliseconds on the backend's clock. */
  at: number
  /** The record is marked "离线补传". */
  late: boolean
}

/** The phone's id of a record, or null for a record sent without one. */
export function clientIdOf(p: Record<string, unknown>): string | null {
  const v = p.client_id
  return typeof v === 'string' && v ? v.slice(0, 64) : null
}

const num = (v: unknown) => (typeof v === 'number' || (typeof v === 'string' && v.trim() !== '') ? Number(v) : NaN)

/** The backend's own time for a record sent live; the corrected phone time for one sent in later. */
export function trustedTime(p: Record<string, unknown>, now: number): TrustedTime {
  const phone = num(p.phone_time)
  if (!Number.isFinite(phone)) return { at: now, late: false }
  const offset = num(p.time_offset)
  const age = num(p.offset_age)
  const learnt = num(p.offset_learnt)
  const at = phone + (Number.isFinite(offset) ? offset : 0)
  // A time after the backend's now, or before a week ago, is no time the record was made at.
  if (!(at <= now && at >= now - 7 * OFFSET_MAX_AGE)) return { at: now, late: true }
  const known = Number.isFinite(offset) && Number.isFinite(age) && age >= 0 && Number.isFinite(learnt)
  const jumped = known && Math.abs(phone - learnt - age) > CLOCK_JUMP
  return { at: Math.round(at), late: !known || age > OFFSET_MAX_AGE || jumped }
}

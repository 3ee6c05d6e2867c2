// The attendance rules the clock-in and statistics views share: records of a day's
// configuration, the distance test and the window decision.

export interface PunchPlace {
  title: string
  address: string
  lat: number
  lng: number
  /** Radius in metres; the backend writes it as a number or a numeric text. */
  distance: number | string
}

export interface PunchSlot {
  time: string
  title: string
  /** The time punched; "" or 0 while not punched. */
  clock: string | number
  status: number
  type?: number
  is_rest?: number
  address?: string
  belong_time?: number
  belong_date?: string
}

export interface PunchWindow {
  date_up: string
  date_dn: string
}

/** Keys in reply order: "start" is the start of work, any other key the end of work. */
export type PunchWindows = Record<string, PunchWindow>

export interface Shift {
  start: { date: string; date_up: string; date_dn: string }
  over: { date: string; date_up: string; date_dn: string }
}

/** By weekdays `punch_wiket` lists the days and `work_date` the shifts; by shift `punch_wike` names the one shift. */
export interface RuleTime {
  punch_wiket: string[] | unknown
  punch_wike?: string
  work_date: Shift[] | Shift
}

export interface TodayPunch {
  type: number
  CardTimeValue: string
  BelongDateValue: string
  BelongTimeValue: string
  address: string
  belong_info: string
}

export interface DutyConfig {
  punch_title: string
  punch_position: PunchPlace[] | null
  punch_time: RuleTime[] | null
  log: PunchSlot[]
  time: PunchWindows
  abnormal: number
  today_log: TodayPunch[]
}

export const SLOT_MISSING = -1
export const SLOT_OPEN = 0
export const SLOT_NORMAL = 1
export const SLOT_LATE = 2
export const SLOT_EARLY = 3
export const SLOT_FIELD = 5
export const SLOT_LEAVE = 7

export const DAY_SECONDS = 86400
const EARTH_RADIUS_KM = 6378.137

const rad = (deg: number) => (deg * Math.PI) / 180

/** Haversine distance in metres, rounded to 0.1 m. */
export function getDistance(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const a = rad(lat1)
  const b = rad(lat2)
  const dPhi = a - b
  const dLambda = rad(lng1) - rad(lng2)
  const h = Math.sin(dPhi / 2) ** 2 + Math.cos(a) * Math.cos(b) * Math.sin(dLambda / 2) ** 2
  const km = 2 * Math.asin(Math.sqrt(h)) * EARTH_RADIUS_KM
  return Math.round(km * 10000) / 10
}

/** Inside when not farther from some place's centre than its radius. */
export function insideAnyPlace(places: PunchPlace[], lat: number, lng: number): boolean {
  return places.some((p) => getDistance(lat, lng, Number(p.lat), Number(p.lng)) <= Number(p.distance))
}

/** "HH:MM" as seconds since midnight; NaN when it is not a time. */
export function secondsOfDay(text: string): number {
  const m = /^\s*(\d{1,2}):(\d{2})\s*$/.exec(text)
  return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 : NaN
}

/** A window "HH:MM - HH:MM" as [start, end] seconds. */
export function parseWindow(text: unknown): [number, number] {
  const [from = '', to = ''] = String(text ?? '').split('-')
  return [secondsOfDay(from), secondsOfDay(to)]
}

/**
 * The end of a window in seconds since midnight. A window whose stated end is earlier than its
 * start ends a day later, so it holds from its start to the end of the day; the part after
 * midnight does not count.
 */
export const windowEnd = (start: number, end: number) => (end < start ? end + DAY_SECONDS : end)

export interface SignState {
  signStatus: number
  signTitle: string
}

/** Which punch is due at `now` (seconds since midnight, whole minutes) inside a place. */
export function inspectStatus(windows: PunchWindows, now: number): SignState {
  let result: SignState | null = null
  for (const [key, w] of Object.entries(windows)) {
    const [u, l] = parseWindow(w?.date_up)
    const [m, h] = parseWindow(w?.date_dn)
    const start = key === 'start'
    // The up window stops one second before its stated end, so its last minute belongs to the down window.
    if (u <= now && now <= windowEnd(u, l) - 1) result = start ? { signStatus: 0, signTitle: '上班打卡' } : { signStatus: 2, signTitle: '早退打卡' }
    else if (m <= now && now <= windowEnd(m, h)) result = start ? { signStatus: 1, signTitle: '迟到打卡' } : { signStatus: 0, signTitle: '下班打卡' }
  }
  return result ?? { signStatus: -1, signTitle: '不在时间范围' }
}

/** Seconds since midnight of a clock time, seconds dropped. */
export const minuteOfDay = (d: Date) => d.getHours() * 3600 + d.getMinutes() * 60

/** The round button for the current day; null on a rest day (the clock is not refreshed then). */
export function signButton(slots: PunchSlot[], windows: PunchWindows, inLocation: boolean, now: Date): SignState | null {
  if (slots.length === 0) return null
  if (Object.keys(windows).length === 0) return { signStatus: -1, signTitle: '不在打卡时间' }
  if (inLocation) return inspectStatus(windows, minuteOfDay(now))
  return { signStatus: 0, signTitle: '外勤打卡' }
}

/** The badge of the header: the last three characters of the name. */
export const nameBadge = (name: string) => Array.from(name ?? '').slice(-3).join('')

const punched = (clock: PunchSlot['clock']) => clock !== '' && clock !== 0 && clock !== undefined && clock !== null
export { punched as hasClock }

export type Tone = 'repaired' | 'done' | 'plain' | 'late' | 'early' | 'field'

/** The first line of a slot in the clock-in list. */
export function slotMark(slot: PunchSlot): { text: string; tone: Tone } {
  if (slot.type === 1) return { text: '已补卡', tone: 'repaired' }
  return punched(slot.clock) ? { text: '已打卡', tone: 'done' } : { text: '未打卡', tone: 'plain' }
}

/** The third line of a slot in the clock-in list. */
export function slotNote(slot: PunchSlot): { text: string; suffix: string; tone: Tone } {
  const clock = punched(slot.clock) ? String(slot.clock) : ''
  if (slot.status === SLOT_NORMAL) return { text: clock, suffix: '', tone: 'plain' }
  if (slot.is_rest === 1) return { text: '请假', suffix: '', tone: 'plain' }
  switch (slot.status) {
    case SLOT_MISSING:
      return { text: '缺卡', suffix: '', tone: 'plain' }
    case SLOT_LATE:
      return { text: clock, suffix: '迟到', tone: 'late' }
    case SLOT_EARLY:
      return { text: clock, suffix: '早退', tone: 'early' }
    case SLOT_FIELD:
      return { text: clock, suffix: '外勤', tone: 'field' }
    default:
      return { text: '', suffix: '', tone: 'plain' }
  }
}

/** The slot after which the divider stands, or -1 (an odd count has none). */
export const dividerAfter = (count: number) => (count > 0 && count % 2 === 0 ? count / 2 - 1 : -1)

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The records of a list; anything else is an empty list. */
export const recordsOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRecord) as T[]) : [])

/** A list handed over as JSON text in a screen query; anything else is an empty list. */
export function parseJsonList<T>(text: string | undefined): T[] {
  try {
    return recordsOf<T>(JSON.parse(text ?? ''))
  } catch {
    return []
  }
}

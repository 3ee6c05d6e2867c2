// The meter screen's rules that do not need the screen: the order of rooms and when a
// reading is warned about before it is sent.

export interface Option {
  value: number | string
  text: string
}

const asNumber = (title: string) => {
  const t = title.trim()
  return t === '' ? NaN : Number(t)
}

/** Rooms by their title read as a number (9, 10, 101); titles that are no number follow, in the order received. */
export function sortRooms<T extends Option>(rooms: T[]): T[] {
  const numbered = rooms.filter((r) => Number.isFinite(asNumber(r.text))).sort((a, b) => asNumber(a.text) - asNumber(b.text))
  return [...numbered, ...rooms.filter((r) => !Number.isFinite(asNumber(r.text)))]
}

const pad = (n: number) => String(n).padStart(2, '0')
const dayOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/** The last reading was taken this month (from its first day to today, local dates). */
export function readThisMonth(lastTime: unknown, today: Date): boolean {
  if (!lastTime || lastTime === '0') return false
  const day = String(lastTime).slice(0, 10)
  const first = `${today.getFullYear()}-${pad(today.getMonth() + 1)}-01`
  return day >= first && day <= dayOf(today)
}

/** The typed reading is below the last one; an empty or unreadable reading, or a last reading of 0, never is. */
export function lowerThanLast(typed: string, lastNumber: unknown): boolean {
  const last = Number(lastNumber)
  if (!Number.isFinite(last) || last === 0) return false
  const now = asNumber(String(typed ?? ''))
  return Number.isFinite(now) && now < last
}

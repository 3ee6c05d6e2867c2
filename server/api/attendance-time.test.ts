/*
 * Checks the attendance arithmetic without a server or database: days and midnights in a named
 * zone, the slot a second of the day falls in, and when a slot closes. The cases start from one
 * shift over midnight and alter a window where needed.
 */
import { describe, expect, it } from 'vitest'
import { decide, localTime, midnightOf, slotCloses, type ShiftRow } from './attendance-time.ts'

const night: ShiftRow = {
  id: 1,
  title: '夜班',
  start_date: '22:00',
  start_up: '20:00 - 22:00',
  start_dn: '22:00 - 23:30',
  over_date: '06:00',
  over_up: '23:30 - 01:00',
  over_dn: '01:00 - 05:00',
}
/**
 * Adds 42 seconds, which decide drops: '21:59' becomes 79182 and is judged as 79140.
 */
const at = (hhmm: string) => {
  const [h, m] = hhmm.split(':').map(Number)
  return h! * 3600 + m! * 60 + 42
}

describe('attendance time', () => {
  it('reads days in the company zone, not the host one', () => {
    // 16:30 UTC on Sunday is 00:30 on Monday in Shanghai.
    const t = localTime(Date.UTC(2026, 11, 13, 16, 30) / 1000, 'Asia/Shanghai')
    expect(t).toEqual({ date: '2026-12-14', weekday: 1, second: 1800, midnight: Date.UTC(2026, 11, 13, 16, 0) / 1000 })
    expect(midnightOf(2026, 12, 14, 'Asia/Shanghai')).toBe(t.midnight)
    expect(localTime(t.midnight, 'Europe/Berlin').date).toBe('2026-12-13')
  })

  it.each([
    ['21:59', { slot: 'start', status: 1 }],
    ['22:00', { slot: 'start', status: 2 }],
    ['23:30', { slot: 'over', status: 3 }],
    ['23:59', { slot: 'over', status: 3 }],
    ['00:30', null],
    ['01:00', { slot: 'over', status: 1 }],
    ['19:59', null],
  ])('a shift over midnight at %s: %o', (time, due) => {
    // At 23:30 both slots match and the later one, over, wins. At 00:30 the second is 1800, below
    // the up window's start of 84600, so nothing matches before 01:00.
    expect(decide(night, at(time))).toEqual(due)
  })

  it('an on-duty window ending where it starts is empty, not a whole day', () => {
    const shift = { ...night, start_up: '22:00 - 22:00' }
    expect(decide(shift, at('22:00'))).toEqual({ slot: 'start', status: 2 })
    expect(decide(shift, at('21:00'))).toBeNull()
  })

  it('a window ending before its start closes at the end of the day', () => {
    expect(slotCloses({ ...night, over_dn: '23:00 - 00:00' }, 'over')).toBe(86400)
    expect(slotCloses(night, 'start')).toBe(23.5 * 3600)
  })
})

/*
 * Checks the wheel functions of the leave form as plain calls, with fixed dates and two sets of
 * shifts. The start wheel, the end wheel and the texts are covered in turn. Selections are indexes
 * into the columns, so an expected date follows from both the index and the first item of its
 * column.
 */
import { describe, expect, it } from 'vitest'
import { endWheel, moveStartWheel, pointOf, pointText, startWheel, textToUnix, type Shift, type WheelPoint } from './leave-picker'

const shift = (start: string, over: string): Shift => ({ start: { date: start }, over: { date: over } })
/**
 * The afternoon shift stands first on purpose: the expected times come out in order just because
 * the wheel sorts them.
 */
const dayShifts = [shift('13:30', '18:00'), shift('08:00', '12:00')]
/**
 * The second shift ends the next morning, so no off-duty time is later than a 22:00 start on the
 * same day.
 */
const nightShifts = [shift('08:00', '12:00'), shift('22:00', '06:00')]
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
const at = (year: number, month: number, day: number, time: string): WheelPoint => ({ year, month, day, time })

describe('start wheel', () => {
  it('offers this year and the next, the days of this month and the start times in text order', () => {
    // Date counts months from 0, so 11 is December and shows as 12 on the wheel.
    const w = startWheel(new Date(2026, 11, 23, 9, 0), dayShifts)
    expect(w.years).toEqual([2026, 2027])
    expect(w.months).toEqual(span(1, 12))
    expect(w.days).toEqual(span(1, 31))
    expect(w.date).toEqual(['08:00', '13:30'])
    expect(pointOf(w)).toEqual(at(2026, 12, 23, '08:00'))
  })

  it('follows the chosen month with its days and keeps the day inside them', () => {
    // The selection means 2027, February, the 31st and the second time. February 2027 has 28 days,
    // so day index 30 is pulled back to 27, which is the 28th.
    const w = moveStartWheel(startWheel(new Date(2026, 0, 31), dayShifts), [1, 1, 30, 1])
    expect(w.days).toEqual(span(1, 28))
    expect(pointOf(w)).toEqual(at(2027, 2, 28, '13:30'))
  })
})

describe('end wheel', () => {
  // [case, start, end selection, shifts, years, months, days, times]
  it.each([
    ['same day: only off-duty times after the start', at(2026, 5, 20, '13:30'), [0, 0, 0, 0], dayShifts, [2026, 2027], span(5, 12), span(20, 31), ['18:00']],
    ['same month, later day: every off-duty time', at(2026, 5, 20, '13:30'), [0, 0, 3, 0], dayShifts, [2026, 2027], span(5, 12), span(20, 31), ['12:00', '18:00']],
    ['next month: all its days', at(2026, 5, 20, '13:30'), [0, 1, 0, 0], dayShifts, [2026, 2027], span(5, 12), span(1, 30), ['12:00', '18:00']],
    ['same month of next year: all months and days', at(2026, 5, 20, '13:30'), [1, 4, 0, 0], dayShifts, [2026, 2027], span(1, 12), span(1, 31), ['12:00', '18:00']],
    ['no later off-duty time: the start day is dropped', at(2026, 5, 20, '22:00'), [0, 0, 0, 0], nightShifts, [2026, 2027], span(5, 12), span(21, 31), ['06:00', '12:00']],
    ['no later off-duty time on the month end: next month first', at(2026, 5, 31, '22:00'), [0, 0, 0, 0], nightShifts, [2026, 2027], span(6, 12), span(1, 30), ['06:00', '12:00']],
    ['no later off-duty time on New Year\'s Eve: next year first', at(2026, 12, 31, '22:00'), [0, 0, 0, 0], nightShifts, [2027], span(1, 12), span(1, 31), ['06:00', '12:00']],
    ['no later off-duty time on the last wheel year\'s Eve: the year after it', at(2027, 12, 31, '22:00'), [0, 0, 0, 0], nightShifts, [2028], span(1, 12), span(1, 31), ['06:00', '12:00']],
  ])('%s', (_case, start, selection, shifts, years, months, days, times) => {
    // With 2026 as the current year the wheel reaches 2027. A 22:00 start on 31 December 2027
    // moves the first end day to 1 January 2028, which leaves 2028 as the sole year.
    const w = endWheel(start, selection, shifts, 2026)
    expect(w.years).toEqual(years)
    expect(w.months).toEqual(months)
    expect(w.days).toEqual(days)
    expect(w.date).toEqual(times)
  })

  it('keeps the selection inside columns that shrank', () => {
    // Next year's December chosen, then back to the start year: the month list starts at May.
    const w = endWheel(at(2026, 5, 20, '08:00'), [0, 11, 30, 1], dayShifts, 2026)
    // The months run from 5 to 12, eight items, so index 11 becomes 7 and still means December.
    expect(pointOf(w)).toEqual(at(2026, 12, 31, '18:00'))
    const narrowed = endWheel(at(2026, 11, 20, '08:00'), [0, 11, 30, 1], dayShifts, 2026)
    // Here just 11 and 12 are left, and index 11 becomes 1.
    expect(pointOf(narrowed)).toEqual(at(2026, 12, 31, '18:00'))
  })
})

describe('shown times', () => {
  it('write month and day without leading zeros and read back as local seconds', () => {
    const text = pointText(at(2026, 3, 5, '08:00'))
    expect(text).toBe('2026/3/5 08:00')
    expect(textToUnix(text)).toBe(new Date(2026, 2, 5, 8, 0, 0).getTime() / 1000)
  })

  // None of these fits the pattern of date, space and time; the last one lacks its time.
  it.each(['', '请选择', '2026/3/5'])('%j is no time', (text) => expect(textToUnix(text)).toBeNaN())
})

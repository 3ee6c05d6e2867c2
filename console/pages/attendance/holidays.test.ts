/*
 * Drives HolidaysPage against a faked console and checks monthGrid on its own. The fake GET
 * answers by the year in the query, with one marked day for 2026. Both page tests await chooseYear
 * first, because its load replaces the page's days and would wipe earlier edits.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole, meOf } from '../../testing'
import { HolidaysPage, monthGrid } from './holidays'

function world(me = meOf()) {
  const w = fakeConsole(me)
  w.on('GET /holidays', (call) => ({ data: { year: Number(call.query.year), days: call.query.year === '2026' ? [{ date: '2026-10-01', kind: 'off', title: '国庆节' }] : [] } }))
  w.on('PUT /holidays/2026', { data: {}, msg: '节假日已保存' })
  return w
}

describe('the holiday calendar page', () => {
  it('marks, renames and clears days, and saves the year in date order', async () => {
    const w = world()
    const page = new HolidaysPage(w.ctx)
    await page.chooseYear(2026)
    page.state.brush = 'work'
    page.state.brushTitle = '国庆节调休上班'
    page.apply('2026-10-10')
    page.state.brush = 'off'
    page.state.brushTitle = ''
    page.apply('2026-09-30')
    // The spaces stay in the page's state and are trimmed only when save builds the body.
    page.rename('2026-09-30', ' 中秋节 ')
    page.state.brush = 'clear'
    page.apply('2026-10-01')
    await page.save()
    expect(w.sent('PUT /holidays/2026')[0]!.body).toEqual({
      days: [
        { date: '2026-09-30', kind: 'off', title: '中秋节' },
        { date: '2026-10-10', kind: 'work', title: '国庆节调休上班' },
      ],
    })
  })

  it('a community manager only reads it', async () => {
    const w = world(meOf({ role: 'plot' }))
    const page = new HolidaysPage(w.ctx)
    await page.chooseYear(2026)
    page.apply('2026-10-02')
    expect(page.kindOf('2026-10-02')).toBeUndefined()
    expect(page.importer.extensions).toEqual(['.xlsx', '.csv'])
  })
})

describe('a month laid out from Monday', () => {
  // 2026-10-01 is a Thursday (getUTCDay 4), so (4 + 6) % 7 gives 3 blanks; a Sunday start gives 6,
  // a Monday start 0.
  it.each([
    [2026, 10, 3, '2026-10-01'],
    [2026, 11, 6, '2026-11-01'],
    [2026, 6, 0, '2026-06-01'],
  ])('%i-%i has %i blanks before the 1st', (year, month, blanks, first) => {
    const grid = monthGrid(year, month)
    expect(grid.indexOf(first)).toBe(blanks)
    expect(grid.filter(Boolean)).toHaveLength(new Date(Date.UTC(year, month, 0)).getUTCDate())
  })
})

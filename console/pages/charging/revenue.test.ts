/*
 * Checks the chart's data, the ranges a grouping starts with, and which of several overlapping
 * answers the revenue page keeps. Dates are passed in, so the results do not depend on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole, held } from '../../testing'
import { chartOption, defaultRange, RevenuePage, type Revenue } from './revenue'

const row = (period: string, plotId: number, netFen: number) => ({ period, plotId, plotName: plotId === 1 ? '翠湖花园' : '锦绣华庭', orders: 1, paidFen: netFen, refundFen: 0, netFen, energyWh: 0 })
/**
 * Each community has a row in one period and none in the other, which leaves a gap to fill in both
 * series; the second is negative, as when refunds exceed payments.
 */
const REVENUE: Revenue = {
  by: 'day',
  periods: ['2026-12-01', '2026-12-02'],
  plots: [
    { id: 1, name: '翠湖花园' },
    { id: 2, name: '锦绣华庭' },
  ],
  rows: [row('2026-12-01', 1, 350), row('2026-12-02', 2, -150)],
}

describe('charging revenue page', () => {
  it('charts the net revenue in yuan of each community, a period without rows at 0', () => {
    const o = chartOption(REVENUE)
    expect(o.xAxis.data).toEqual(['2026-12-01', '2026-12-02'])
    expect(o.series).toEqual([
      { name: '翠湖花园', type: 'bar', data: [3.5, 0] },
      { name: '锦绣华庭', type: 'bar', data: [0, -1.5] },
    ])
  })

  // Months in Date count from 0, so 11 is December. Today is included: 21 November to 20 December
  // is 30 days. The last case starts from a 31st and still lands on 1 April, because the month is
  // stepped back from its first day.
  it.each([
    ['day', new Date(2026, 11, 20), ['2026-11-21', '2026-12-20']],
    ['month', new Date(2026, 11, 20), ['2026-01-01', '2026-12-20']],
    ['month', new Date(2026, 2, 31), ['2025-04-01', '2026-03-31']],
  ] as const)('starts %s by %s with the last 30 days or 12 months', (by, today, range) => {
    expect(defaultRange(by, today)).toEqual(range)
  })

  it('asks for whole months, and shows the answer to the last question only', async () => {
    const w = fakeConsole()
    // Holds the first answer back until release, so it arrives after the later ones.
    const first = held<{ data: Revenue }>()
    w.on('GET /charging/revenue', () => first.promise)
    const page = new RevenuePage(w.ctx, () => new Date(2026, 11, 20))
    const loading = page.onLoad()
    w.on('GET /charging/revenue', { data: { ...REVENUE, by: 'month', periods: ['2026-12'], rows: [] } })
    page.setBy('month')
    await page.setRange(['2026-10-01', '2026-12-01'])
    // The end, 1 December, is widened to the last day of its month.
    expect(w.sent('GET /charging/revenue').at(-1)!.query).toEqual({ by: 'month', from: '2026-10-01', to: '2026-12-31' })
    // The day answer arrives last but belongs to the oldest of three loads, so its sequence number
    // no longer matches and it is dropped.
    first.release({ data: REVENUE })
    await loading
    expect(page.state.data?.by).toBe('month')
  })
})

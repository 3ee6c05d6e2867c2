/*
 * Checks the pure helpers for amounts, packages, clock and energy with plain inputs and expected
 * texts, so no app or fake is needed. Many rows sit on an edge: missing or unreadable values,
 * negative numbers and the step from minutes to hours.
 */
import { describe, expect, it } from 'vitest'
import { cardAmounts, toFen, yuanText } from './money'
import { clockText, energyText, packageHours, packageList } from './order'

describe('history card amounts', () => {
  // Subtraction is done in fen: 0.3 and 0.1 become 30 and 10, and the 20 left reads "0.2". A
  // missing refund counts as 0 and is therefore not shown.
  it.each([
    [5, 1.5, { paid: '5', used: '3.5', refund: '1.5', refundShown: true }],
    [10, 0, { paid: '10', used: '10', refund: '0', refundShown: false }],
    [0.3, 0.1, { paid: '0.3', used: '0.2', refund: '0.1', refundShown: true }],
    ['12.50', '0.05', { paid: '12.5', used: '12.45', refund: '0.05', refundShown: true }],
    [8, undefined, { paid: '8', used: '8', refund: '0', refundShown: false }],
  ])('paid %s, refunded %s', (money, refund_money, shown) => {
    expect(cardAmounts({ money, refund_money })).toEqual(shown)
  })

  it('counts in whole fen, halves up', () => {
    // '1.005' has the decimals 005: 100 fen plus 0, plus 1 for the third digit, gives 101. The
    // sign is applied last, so -0.3 gives -30.
    expect([toFen(0.1), toFen('1.005'), toFen('2'), toFen('x'), toFen(NaN), toFen(-0.3)]).toEqual([10, 101, 200, null, null, -30])
    expect([yuanText(350), yuanText(1000), yuanText(5), yuanText(-20)]).toEqual(['3.5', '10', '0.05', '-0.2'])
  })
})

describe('packages', () => {
  it('shows whole-number prices ascending, then the others as received', () => {
    expect(packageList({ 5: 2, 10: 5, 2: 1 }).map((p) => [p.key, p.hours])).toEqual([['2', 1], ['5', 2], ['10', 5]])
    // "1.5" isn't made of digits alone, so it counts among the others and stays behind "a",
    // although its value is the smaller.
    const mixed = JSON.parse('{"a":1,"20":8,"1.5":1,"3":1}')
    expect(packageList(mixed).map((p) => p.key)).toEqual(['3', '20', 'a', '1.5'])
    expect(packageList(null)).toEqual([])
    expect(packageList([1, 2])).toEqual([])
  })

  it('reads the hours from the second part of the type', () => {
    // '4' has no second part, which gives NaN and so 0 hours.
    expect([packageHours('5/2'), packageHours('10/4'), packageHours('4'), packageHours(undefined)]).toEqual([2, 4, 0, 0])
  })
})

describe('progress clock text', () => {
  // From one hour on the seconds are dropped: 4025 s is 1 hour and 425 s, read as 07 minutes. 3600
  // is the first value in the hour form.
  it.each([
    [67 * 60 + 5, '1小时07分'],
    [125 * 60 + 8, '2小时05分'],
    [7 * 60 + 25, '07分25秒'],
    [59, '00分59秒'],
    [3600, '1小时00分'],
    [0, '00分00秒'],
    [-30, '00分00秒'],
  ])('%s s reads %s', (seconds, text) => {
    expect(clockText(seconds)).toBe(text)
  })
})

describe('energy text', () => {
  // 0 is a reported value and gets a number; only null and undefined read as not reported.
  it.each([
    [1250, '1.25 度'],
    [0, '0.00 度'],
    [null, '未上报'],
    [undefined, '未上报'],
  ])('%s Wh reads %s', (wh, text) => {
    expect(energyText(wh)).toBe(text)
  })
})

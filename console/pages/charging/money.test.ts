/*
 * Pins how typed yuan text becomes whole fen, how fen is written back as yuan, and which message a
 * refused amount gets. Text outside the accepted form must give null, not a rounded number:
 * '3.005' is refused, while '3.5' is padded to 50 fen and gives 350.
 */
import { describe, expect, it } from 'vitest'
import { checkedFen, fenOf, yuanOf } from './money'

describe('yuan typed, fen sent', () => {
  it.each([
    ['3', 300],
    ['3.00', 300],
    [' 3.5 ', 350],
    ['0.07', 7],
    ['1.50', 150],
    ['999.99', 99_999],
    ['3.005', null],
    ['-1', null],
    ['1e2', null],
    ['３', null],
    ['.5', null],
    ['', null],
  ])('%j is %j fen', (text, fen) => {
    expect(fenOf(text)).toBe(fen)
  })

  it('writes fen as yuan with two decimals', () => {
    expect([300, 150, 7, 0, -250].map(yuanOf)).toEqual(['3.00', '1.50', '0.07', '0.00', '-2.50'])
  })

  it.each([
    ['', '请输入价格'],
    ['abc', '价格应为数字，最多两位小数'],
    ['0.00', '价格应大于0'],
    ['1000', '价格不能超过999.99元'],
    ['2.5', 250],
  ])('checks %j', (text, want) => {
    expect(checkedFen(text, '价格')).toBe(want)
  })

  // The limit itself is allowed: with 150 left, 151 fen is refused and 150 passes.
  it('holds an amount to the most allowed', () => {
    expect(checkedFen('1.51', '退款金额', 150)).toBe('退款金额不能超过1.50元')
    expect(checkedFen('1.50', '退款金额', 150)).toBe(150)
  })
})

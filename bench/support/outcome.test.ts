/*
 * Checks the retry loop and the closing table without running a real benchmark. Scripted `run`
 * functions go through `attempt`, hand-made outcomes go through `table`, and the results in both
 * are built by the real `result`, so the medians and ratios are computed, not typed in.
 */
import { describe, expect, it } from 'vitest'
import { attempt, table, TRIES } from './outcome'
import { result } from './spread'

/**
 * Sorted, the runs are 1, 2, 3 and 2, 2, 4: both medians are 2, hence the ratio 1.00 in the table.
 */
const measured = [result('login', 'ms', [3, 1, 2], [2, 2, 4])]

/** A benchmark that throws these reasons in turn, then passes. */
function flaky(...reasons: string[]) {
  let calls = 0
  const run = async () => {
    // Past the last reason this is undefined, and the run passes.
    const reason = reasons[calls++]
    // `attempt` keeps only the text before the first line break, so the expected reasons lack the
    // second line.
    if (reason) throw new Error(`${reason}\n    at stack line`)
    return measured
  }
  return { run, calls: () => calls }
}

describe('a benchmark tried up to three times', () => {
  it.each([
    ['passes at once', [], 1],
    ['passes on its second try', ['the minute did not play'], 2],
    ['passes on its last try', ['a', 'b'], 3],
  ])('%s', async (_, reasons, tries) => {
    const bench = flaky(...reasons)
    const heard: string[] = []
    const outcome = await attempt('login', bench.run, TRIES, (reason, tried) => heard.push(`${tried}: ${reason}`))
    expect(outcome).toEqual({ name: 'login', tries, results: measured })
    expect(bench.calls()).toBe(tries)
    expect(heard).toEqual(reasons.map((r, i) => `${i + 1}: ${r}`))
  })

  it('fails with the last reason once every try failed, and is not run again', async () => {
    // The fourth reason could surface only if the default of three tries were exceeded.
    const bench = flaky('first', 'second', 'the minute did not play: clock 08:31:29', 'never reached')
    expect(await attempt('clock-in', bench.run)).toEqual({ name: 'clock-in', tries: 3, failure: 'the minute did not play: clock 08:31:29' })
    expect(bench.calls()).toBe(3)
  })

  it('takes a thrown value that is no Error as its reason', async () => {
    const outcome = await attempt('x', () => Promise.reject('port in use'), 1)
    expect(outcome).toEqual({ name: 'x', tries: 1, failure: 'port in use' })
  })
})

describe('the closing table', () => {
  // The medians of the last entry are 15 and 5, which gives 3.00.
  const lines = table([
    { name: 'login', tries: 1, results: measured },
    { name: 'clock-in', tries: 3, failure: 'clock 08:31:29 | 5 fixes' },
    { name: 'relay', tries: 2, results: [result('relay round trip', 'ms', [10, 20], [5, 5])] },
  ]).split('\n')

  it('has a row for every result and every failed benchmark, in order', () => {
    expect(lines.slice(2)).toEqual([
      '| login | 1.00 / 2.00 / 3.00 (3 runs) | 2.00 / 2.00 / 4.00 (3 runs) | ms | 1.00 |',
      '| clock-in | — | — | — | failed after 3 tries: clock 08:31:29 \\| 5 fixes |',
      '| relay round trip | 10.00 / 15.00 / 20.00 (2 runs) | 5.00 / 5.00 / 5.00 (2 runs) | ms | 3.00 (passed on try 2) |',
    ])
  })

  it('keeps five columns in every row, a reason with a pipe too', () => {
    // Only unescaped pipes split a row: five cells need six of them, which makes seven pieces, the
    // outer two empty.
    const columns = (line: string) => line.split(/(?<!\\)\|/).length
    expect(new Set(lines.map(columns))).toEqual(new Set([7]))
  })
})

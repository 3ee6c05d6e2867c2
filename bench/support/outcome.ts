// One benchmark's outcome over its tries, and the closing table. A benchmark whose check fails
// (it throws) is tried again; still failing, it is a failed row with its reason, and the
// benchmarks after it still run.
import { fmt, formatSpread } from './spread'
import type { BenchResult } from './types'

export const TRIES = 3

export type Outcome =
  | { name: string; tries: number; results: BenchResult[] }
  | { name: string; tries: number; failure: string }

const reasonOf = (err: unknown) => (err instanceof Error ? err.message : String(err)).split('\n')[0]

/** Runs a benchmark until it passes, at most `tries` times; `onFailure` hears each failed try. */
export async function attempt(name: string, run: () => Promise<BenchResult[]>, tries = TRIES, onFailure: (reason: string, tried: number) => void = () => {}): Promise<Outcome> {
  let reason = ''
  for (let tried = 1; tried <= tries; tried++) {
    try {
      return { name, tries: tried, results: await run() }
    } catch (err) {
      reason = reasonOf(err)
      onFailure(reason, tried)
    }
  }
  return { name, tries, failure: reason }
}

const cell = (text: string) => text.replace(/\|/g, '\\|')
const triesNote = (tries: number) => (tries > 1 ? ` (passed on try ${tries})` : '')

export function table(outcomes: Outcome[]): string {
  const lines = ['| benchmark | value (min / median / max) | baseline (min / median / max) | unit | ratio |', '|---|---|---|---|---|']
  for (const o of outcomes) {
    if ('failure' in o) {
      lines.push(`| ${cell(o.name)} | — | — | — | failed after ${o.tries} tries: ${cell(o.failure)} |`)
      continue
    }
    for (const r of o.results) {
      lines.push(`| ${cell(r.name)} | ${formatSpread(r.runs)} | ${formatSpread(r.baselineRuns)} | ${r.unit} | ${fmt(r.value / r.baseline)}${triesNote(o.tries)} |`)
    }
  }
  return lines.join('\n')
}

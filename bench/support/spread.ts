// The spread of a benchmark's runs, printed beside each ratio so that noise can be told from change.
import type { BenchResult } from './types'

export interface Spread {
  min: number
  median: number
  max: number
}

export function median(values: number[]): number {
  if (values.length === 0) throw new Error('no runs to take the median of')
  const s = [...values].sort((a, b) => a - b)
  const mid = s.length >> 1
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2
}

export function spread(values: number[]): Spread {
  return { min: Math.min(...values), median: median(values), max: Math.max(...values) }
}

/** A result from every run of the measured code and of its baseline; value and baseline are their medians. */
export function result(name: string, unit: string, runs: number[], baselineRuns: number[]): BenchResult {
  return { name, unit, runs, baselineRuns, value: median(runs), baseline: median(baselineRuns) }
}

export function fmt(n: number): string {
  return Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)) : String(n)
}

/** "min / median / max (n runs)" */
export function formatSpread(values: number[]): string {
  const s = spread(values)
  return `${fmt(s.min)} / ${fmt(s.median)} / ${fmt(s.max)} (${values.length} runs)`
}

export interface BenchResult {
  name: string
  /** Measured on our code: the median of `runs`. */
  value: number
  /** Measured on the reference in the same run: the median of `baselineRuns`. */
  baseline: number
  unit: string
  /** Every run's figure, so the printout can show how far they spread. */
  runs: number[]
  baselineRuns: number[]
}

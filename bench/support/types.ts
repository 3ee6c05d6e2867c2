export interface BenchResult {
  name: string
  /** Measured on our code. */
  value: number
  /** Measured on the reference in the same run. */
  baseline: number
  unit: string
}

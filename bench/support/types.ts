export interface BenchResult {
  name: string
  /** Measured on our code. */
  value: number
  /** Measured on the reference in the same run. */
  baseline: number
  unit: string
  /** Every run of both sides, for the spread (min / median / max) printed beside the ratio. */
  runs?: { value: number[]; baseline: number[] }
}

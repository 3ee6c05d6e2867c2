export interface BenchResult {
  name: string
  /** Measured on our code. */
  value: number
  /** Measured on the reference in the same run. */
  baseline: number
  unit: string
  /** Every run's measurement, printed as min / median / max beside the ratio. */
  spread?: { value: number[]; baseline: number[] }
}

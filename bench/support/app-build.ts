// The app build the benchmarks measure: the one `npm run bench` made for this run.
import { resolve } from 'node:path'

export const appDist = () => resolve(process.env.BENCH_DIST ?? 'dist')

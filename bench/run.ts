// Runs every bench/*.bench.ts (or those whose name holds an argument) and prints each
// measurement beside its baseline from the same run, as a ratio, with the spread
// (min / median / max) of the runs on both sides. A benchmark is a file whose default export
// returns its results; one that fails is tried again and, still failing, reported in the table.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { attempt, table, type Outcome } from './support/outcome'
import { fmt, formatSpread } from './support/spread'
import type { BenchResult } from './support/types'

const here = dirname(fileURLToPath(import.meta.url))
const filters = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort()

const outcomes: Outcome[] = []
for (const file of files) {
  console.log(`> ${file}`)
  const run = async () => ((await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<BenchResult[]> }).default()
  const outcome = await attempt(file.replace(/\.bench\.ts$/, ''), run, undefined, (reason, tried) => console.log(`  try ${tried} failed: ${reason}`))
  outcomes.push(outcome)
  if ('failure' in outcome) continue
  for (const r of outcome.results) {
    console.log(`  ${r.name}: ${fmt(r.value)} ${r.unit} vs ${fmt(r.baseline)} ${r.unit} → ratio ${fmt(r.value / r.baseline)}`)
    console.log(`    runs ${formatSpread(r.runs)}; baseline ${formatSpread(r.baselineRuns)}`)
  }
}

console.log(`\n${table(outcomes)}`)
if (outcomes.some((o) => 'failure' in o)) process.exitCode = 1

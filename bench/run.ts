// Runs every bench/*.bench.ts (or those whose name holds an argument) and prints each
// measurement beside its baseline from the same run, as a ratio, with the spread
// (min / median / max) of the runs on both sides.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { fmt, formatSpread } from './support/spread'
import type { BenchResult } from './support/types'

const here = dirname(fileURLToPath(import.meta.url))
const filters = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort()

const rows: BenchResult[] = []
for (const file of files) {
  console.log(`> ${file}`)
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: () => Promise<BenchResult[]> }
  for (const r of await mod.default()) {
    rows.push(r)
    console.log(`  ${r.name}: ${fmt(r.value)} ${r.unit} vs ${fmt(r.baseline)} ${r.unit} → ratio ${fmt(r.value / r.baseline)}`)
    console.log(`    runs ${formatSpread(r.runs)}; baseline ${formatSpread(r.baselineRuns)}`)
  }
}

console.log('\n| benchmark | value (min / median / max) | baseline (min / median / max) | unit | ratio |\n|---|---|---|---|---|')
for (const r of rows) console.log(`| ${r.name} | ${formatSpread(r.runs)} | ${formatSpread(r.baselineRuns)} | ${r.unit} | ${fmt(r.value / r.baseline)} |`)

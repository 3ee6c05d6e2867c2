// Runs every bench/*.bench.ts (or those whose name holds an argument) and prints each
// measurement beside its baseline from the same run, as a ratio.
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { median } from './support/browser'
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
    console.log(`  ${r.name}: ${fmt(r.value)} ${r.unit} vs ${fmt(r.baseline)} ${r.unit} → ratio ${fmt(r.value / r.baseline)}${spread(r)}`)
  }
}

console.log('\n| benchmark | value | baseline | unit | ratio |\n|---|---|---|---|---|')
for (const r of rows) console.log(`| ${r.name} | ${fmt(r.value)} | ${fmt(r.baseline)} | ${r.unit} | ${fmt(r.value / r.baseline)}${spread(r)} |`)

/** Min / median / max of each side's runs, when the benchmark reports them. */
function spread(r: BenchResult) {
  if (!r.runs) return ''
  const mmm = (xs: number[]) => [Math.min(...xs), median(xs), Math.max(...xs)].map(fmt).join(' / ')
  return ` (min / median / max: ${mmm(r.runs.value)} vs ${mmm(r.runs.baseline)})`
}

function fmt(n: number) {
  return Number.isFinite(n) ? (Math.abs(n) >= 100 ? n.toFixed(0) : n.toFixed(2)) : String(n)
}

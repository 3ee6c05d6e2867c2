// What stamping a patrol photo costs: a 12-megapixel photo (4000 × 3000) stamped with the
// watermark and the logo and exported as JPEG by the app's own code, beside a bare canvas
// draw of the same photo plus toBlob at the same quality, alternating in one page.
import { build } from 'esbuild'
import { launchBrowser } from './support/browser'
import { result } from './support/spread'
import type { BenchResult } from './support/types'

const RUNS = 7
const WIDTH = 4000
const HEIGHT = 3000

interface StampBench {
  prepare(w: number, h: number): Promise<void>
  stamp(): Promise<number>
  bare(): Promise<number>
}

export default async function (): Promise<BenchResult[]> {
  const bundle = await build({ entryPoints: ['bench/support/stamp-page.ts'], bundle: true, format: 'iife', write: false, platform: 'browser', target: 'es2022' })
  const browser = await launchBrowser()
  try {
    const page = await browser.newPage()
    await page.setContent('<!doctype html><html><body></body></html>')
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text })
    const run = (name: keyof StampBench, ...args: number[]) =>
      page.evaluate(([n, a]) => (window as unknown as { stampBench: Record<string, (...x: number[]) => Promise<number>> }).stampBench[n as string]!(...(a as number[])), [name, args] as const)
    await run('prepare', WIDTH, HEIGHT)
    // One of each first, so neither pays for warming the decoder and encoder.
    await run('stamp')
    await run('bare')
    const stamped: number[] = []
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) {
      stamped.push(await run('stamp'))
      bare.push(await run('bare'))
    }
    return [result(`stamping a ${WIDTH} × ${HEIGHT} photo to JPEG (vs bare draw + toBlob)`, 'ms', stamped, bare)]
  } finally {
    await browser.close()
  }
}

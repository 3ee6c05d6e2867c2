// Costs that must stay flat as the data grows: each route timed with the data at three sizes,
// ten times larger each, on SQLite and on PostgreSQL. A conversation's newest page and a page far back (1 000 /
// 10 000 / 100 000 stored messages), a month of attendance statistics with 1 / 10 / 100 months of
// punches behind it, and the work-order and approval lists with 1 000 / 10 000 / 100 000 rows in
// the community. Each row's ratio is the largest size against the smallest.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createServer } from '../server/app'
import type { Db } from '../server/db/index.ts'
import { SEED_IDS } from '../server/seed/ids'
import { STATE as ORDER } from '../server/api/orders-records'
import { localTime } from '../server/api/attendance-time'
import { monthRange } from './load/routes'
import { UNLIMITED, next, relayClient, type Client } from './support/relay-client'
import { median, result } from './support/spread'
import { onBothEngines } from './support/engines'
import type { BenchResult } from './support/types'

/** Timed calls per route and size, after as many again not counted. */
const CALLS = 30
const ME = SEED_IDS.staff.zhangWei
const PLOT = SEED_IDS.plots.cuihu
const STAFF = Object.values(SEED_IDS.staff)
const OPEN_ORDERS = 20

type Timed = () => Promise<unknown>

async function timings(call: Timed): Promise<number[]> {
  for (let i = 0; i < CALLS; i++) await call()
  const times: number[] = []
  for (let i = 0; i < CALLS; i++) {
    const t0 = performance.now()
    await call()
    times.push(performance.now() - t0)
  }
  return times
}

/** Inserts rows `from`..`to`-1 of a table's growth in one transaction. */
async function grow(db: Db, from: number, to: number, row: (i: number) => Promise<unknown>) {
  await db.transaction(async () => {
    for (let i = from; i < to; i++) await row(i)
  })
}

interface Growth {
  name: string
  sizes: readonly number[]
  unit: string
  /** Brings the data to `size`, from `before`. */
  grow(before: number, size: number): Promise<void>
  routes: { name: string; call: Timed }[]
}

async function engine(label: string, databaseUrl?: string): Promise<BenchResult[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bench-growth-'))
  const server = await createServer({ dataDir, databaseUrl, quiet: true, relayPort: 0, relayFrameRate: UNLIMITED })
  const { db } = server.ctx
  try {
    await server.relay.start()
    await server.app.listen({ port: 0, host: '127.0.0.1' })
    const base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}/applet.php/`
    const token = (await server.ctx.issueSession('staff', ME)).token
    const api = (path: string) => async () => {
      const reply = (await (await fetch(base + path, { headers: { authorization: token, plotid: String(PLOT) } })).json()) as { code: number; msg: string }
      if (reply.code !== 1) throw new Error(`${path}: ${reply.code} ${reply.msg}`)
      return reply
    }
    const staff = await relayClient(`ws://127.0.0.1:${server.relay.port}`, -ME, token)
    const ask = (c: Client, kind: string, extra: Record<string, unknown>) => async () => {
      const answered = next(c.ws, kind)
      c.ws.send(JSON.stringify({ type: 'data', data: { contentType: kind, from: c.uid, to: String(SEED_IDS.residents.zhouLihua), type: 'friend', ...extra } }))
      return answered
    }

    const now = Math.floor(Date.now() / 1000)
    const message = db.prepare(`INSERT INTO messages (from_uid, to_uid, content_type, content, create_time, is_read) VALUES (?, ?, 'TextElem', ?, ?, 1) RETURNING id`)
    /** The 500th stored message of the conversation: a page far back at every size. */
    let farBack = 0
    const resident = SEED_IDS.residents.zhouLihua
    const { from: monthFrom, first: monthStart } = monthRange()
    const punch = db.prepare(`INSERT INTO duty_logs (member_id, plot_id, shift_id, slot, belong_date, card_time, status) VALUES (?, ?, 1, ?, ?, ?, 1)`)
    const order = db.prepare(
      `INSERT INTO repair_orders (repair_order, plot_id, state, filed_by_kind, filed_by_id, worker_id, content, created_at) VALUES (?, ?, ?, 'staff', ?, ?, '楼道灯不亮', ?)`,
    )
    const askRecord = db.prepare(`INSERT INTO ask_records (member_id, plot_id, kind, state, reason, check_uid, created_at) VALUES (?, ?, 1, 1, '事假', ?, ?)`)

    const growths: Growth[] = [
      {
        name: 'stored messages in the conversation',
        unit: 'messages',
        sizes: [1_000, 10_000, 100_000],
        async grow(before, size) {
          await grow(db, before, size, async (i) => {
            const mine = i % 2 === 0
            const row = (await message.get(mine ? -ME : resident, mine ? resident : -ME, `第${i + 1}条`, now - (size - i))) as { id: number }
            if (i === 499) farBack = Number(row.id)
          })
        },
        routes: [
          { name: 'newest page (LogsElem)', call: ask(staff, 'LogsElem', {}) },
          { name: 'page far back (PageElem)', call: () => ask(staff, 'PageElem', { page_id: farBack })() },
        ],
      },
      {
        name: 'months of punches behind the month',
        unit: 'months',
        sizes: [1, 10, 100],
        async grow(before, size) {
          // Two punches a day for each month before the measured one.
          await grow(db, before * 30, size * 30, async (day) => {
            const t = monthStart - (day + 1) * 86_400
            const date = localTime(t).date
            await punch.run(ME, PLOT, 'start', date, t + 9 * 3600)
            await punch.run(ME, PLOT, 'over', date, t + 18 * 3600)
          })
        },
        routes: [{ name: 'month statistics', call: api(`dutylog/GetMonthlyStatisticsData?select_date=${monthFrom}`) }],
      },
      {
        name: 'work orders and approval records in the community',
        unit: 'rows',
        sizes: [1_000, 10_000, 100_000],
        async grow(before, size) {
          // The community's history: finished orders and decided requests of every member, a sixth
          // of them this member's; the open orders are the same few at every size.
          await grow(db, before, size, async (i) => {
            const who = STAFF[i % STAFF.length]!
            const other = STAFF[(i + 1) % STAFF.length]!
            await order.run(`G${i}`, PLOT, i < OPEN_ORDERS ? ORDER.open : ORDER.rated, other, who, now - (size - i) * 60)
            await askRecord.run(who, PLOT, other, now - (size - i) * 60)
          })
        },
        routes: [
          { name: 'my work orders, 待开始', call: api('repairwork/myRepairWorkList?tab=taken') },
          { name: 'my work orders, 已完成', call: api('repairwork/myRepairWorkList?tab=done') },
          { name: 'open work orders to take', call: api('repairwork/unRepairWorkList') },
          { name: 'approvals to review, first page', call: api('rest/GetAskLists?type=2&page=1') },
          { name: 'my requests, first page', call: api('rest/GetAskLists?type=1&page=1') },
        ],
      },
    ]

    const rows: BenchResult[] = []
    for (const g of growths) {
      const byRoute = g.routes.map(() => [] as number[][])
      let before = 0
      for (const size of g.sizes) {
        await g.grow(before, size)
        // A PostgreSQL in service has its statistics job (autovacuum) analyse a table grown this much.
        if (databaseUrl) await db.exec('ANALYZE')
        before = size
        for (const [i, route] of g.routes.entries()) byRoute[i]!.push(await timings(route.call))
      }
      console.log(`  ${g.name} (${label}): ${g.sizes.join(' / ')} ${g.unit}`)
      for (const [i, route] of g.routes.entries()) {
        console.log(`    ${route.name}: ${byRoute[i]!.map((t) => `${median(t).toFixed(2)} ms`).join(' / ')}`)
        const [smallest, , largest] = byRoute[i]!
        rows.push(result(`${route.name} with ${g.sizes.at(-1)} ${g.unit} (beside ${g.sizes[0]}, ${label})`, 'ms', largest!, smallest!))
      }
    }
    staff.ws.close()
    return rows
  } finally {
    await server.close()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

export default (): Promise<BenchResult[]> => onBothEngines(engine)

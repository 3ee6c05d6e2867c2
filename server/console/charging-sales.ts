// A community's charging orders with their payments, energy and refunds, filtered and paged;
// and the revenue of the communities in scope per day or month, as money moved: a payment on the
// day it was paid, the unused time refunded on the day the charge ended, a refund by hand on its
// own day. Days are the company's (settings.timeZone); money whole fen, energy whole Wh.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, zonedTime, type Ctx } from '../context.ts'
import { dutyNow } from '../api/attendance.ts'
import { midnightOf, parseDate } from '../api/attendance-time.ts'
import { energyOf, ORDER, yuanKey, type OrderRow } from '../api/charging-orders.ts'
import { body, id, oneOf, paging, str } from './input.ts'
import { refuse } from './reply.ts'
import { inScope } from './guard.ts'
import { sendXlsx } from './xlsx.ts'

/**
 * Names the states for the query filter and the answers, while the database keeps the numbers. The
 * filter's accepted names and the sheet's texts both derive from these keys, so a new state also
 * needs its text in STATE_TEXT.
 */
export const ORDER_STATES = { unpaid: ORDER.unpaid, paid: ORDER.paid, charging: ORDER.charging, ended: ORDER.ended, closed: ORDER.closed } as const
type StateName = keyof typeof ORDER_STATES
/**
 * Object.keys is typed as string[], hence the cast back to the names.
 */
const STATE_NAMES = Object.keys(ORDER_STATES) as StateName[]
export const STATE_TEXT: Record<StateName, string> = { unpaid: '待支付', paid: '待启动', charging: '充电中', ended: '已结束', closed: '已关闭' }
/**
 * The way back from a stored number to its name. A number outside the table reads as 'closed'
 * rather than failing the whole list.
 */
const stateName = (n: number) => STATE_NAMES.find((k) => ORDER_STATES[k] === n) ?? 'closed'

/** The longest revenue table: three years of days, or of months. */
export const MAX_REVENUE_DAYS = 3 * 366
/**
 * The LIMIT of the export query. As that query sorts by id downwards, a longer result keeps its
 * highest ids.
 */
const EXPORT_MAX = 50_000

/** An order as the console lists it: with its post's number and name and its payer's name. */
type SaleRow = Omit<OrderRow, 'staff_id' | 'device_id'> & { device_number: string; device_title: string; staff_name: string | null }

/** A local calendar day "YYYY-MM-DD" as the Unix seconds of its midnight. */
function dayStart(v: unknown, label: string, zone: string): number | undefined {
  // Absent and empty both mean "no bound given", which callers tell by undefined; a date that
  // cannot be read is refused with 400 instead.
  if (v === undefined || v === '') return undefined
  const d = typeof v === 'string' ? parseDate(v) : null
  if (!d) throw refuse(400, `${label}无效`)
  return midnightOf(d.year, d.month, d.day, zone)
}

const pad = (n: number) => String(n).padStart(2, '0')
/**
 * The sign is taken off before dividing, because flooring a negative amount would round away from
 * zero: -150 gives "-1.50", where Math.floor(-1.5) would give -2. Fen below ten are padded, so 5
 * gives "0.05".
 */
const fenText = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${pad(Math.abs(fen) % 100)}`

export function chargingSalesRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const zone = ctx.settings.timeZone
  /** The midnight after a local midnight: 36 hours on is noon of the next day, whatever the clock changes. */
  const nextMidnight = (midnight: number) => {
    // Adding 24 hours would not do: on a day of 25 hours it lands at 23:00 of the same day. With
    // 36 hours the result is 11:00, 12:00 or 13:00 of the next day for days of 25, 24 or 23 hours,
    // and only its date is used.
    const t = zonedTime((midnight + 129_600) * 1000, zone)
    return midnightOf(t.year, t.month, t.day, zone)
  }
  // marks(3) gives "?, ?, ?". marks(0) gives an empty string, so callers either skip the query for
  // an empty list or put NULL in its place.
  const marks = (n: number) => Array.from({ length: n }, () => '?').join(', ')
  const dateText = (sec: number | null) => {
    // An order that has not started or ended gets a blank cell.
    if (sec === null) return ''
    const t = zonedTime(sec * 1000, zone)
    return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}`
  }

  /** The WHERE of a community's orders filtered by post, day of ordering, state or number. */
  function orderFilter(plotId: number, q: Record<string, unknown>) {
    // Conditions and arguments grow in step: each condition pushed here brings one "?" and one
    // argument, in the same order. Request values go into args only, never into the SQL text. The
    // community's condition comes first and is there whatever the filter holds.
    const where = ['o.plot_id = ?']
    const args: unknown[] = [plotId]
    const post = str(q.post, '充电桩编号', 20, true)
    if (post) {
      where.push('d.number = ?')
      args.push(post)
    }
    // Both bounds are local midnights in the company's time zone, and they test when the order was
    // made, not when it was paid or charged.
    const from = dayStart(q.from, '开始日期', zone)
    const to = dayStart(q.to, '结束日期', zone)
    if (from !== undefined) {
      where.push('o.created_at >= ?')
      args.push(from)
    }
    if (to !== undefined) {
      // Through the end of that day.
      where.push('o.created_at < ?')
      // The bound is exclusive at the following midnight, so the same day given as start and end
      // selects that whole day.
      args.push(nextMidnight(to))
    }
    const state = oneOf(q.state, STATE_NAMES, '订单状态', true)
    if (state) {
      where.push('o.state = ?')
      // The query carries the name, such as 'ended'; the column holds its number.
      args.push(ORDER_STATES[state])
    }
    const orderNo = str(q.q, '订单编号', 40, true)
    if (orderNo) {
      where.push('o.order_no = ?')
      // The number must match in full. Upper-casing lets one typed in small letters find an order
      // stored in capitals.
      args.push(orderNo.toUpperCase())
    }
    return { cond: where.join(' AND '), args }
  }

  // The payer is a LEFT JOIN so that an order without a matching staff row stays in the list with
  // a null name. The post's join is needed for counting too, as the filter may name d.number.
  const ORDER_FROM = `charge_orders o JOIN charge_devices d ON d.id = o.device_id LEFT JOIN staff s ON s.id = o.staff_id`
  const ORDER_SELECT = `o.id, o.order_no, o.plot_id, d.number AS device_number, d.title AS device_title, o.port, s.nickname AS staff_name, o.price_fen, o.hours,
    o.pay_method, o.state, o.created_at, o.paid_at, o.start_time, o.end_time, o.duration, o.refund_fen, o.end_reason, o.meter_start, o.meter_now`

  // Turns a row into what the list sends and the export formats, so both show the same figures.
  // Stored seconds become milliseconds here, and a time that is null stays null instead of
  // becoming 0, which would read as 1970.
  const record = (o: SaleRow) => {
    const state = Number(o.state)
    const priceFen = Number(o.price_fen)
    const refundFen = Number(o.refund_fen)
    return {
      orderNo: o.order_no,
      postNumber: o.device_number,
      postTitle: o.device_title,
      port: Number(o.port),
      memberName: o.staff_name ?? '',
      priceFen,
      hours: Number(o.hours),
      payMethod: o.pay_method,
      state: stateName(state),
      createdAt: Number(o.created_at) * 1000,
      paidAt: o.paid_at === null ? null : Number(o.paid_at) * 1000,
      startTime: o.start_time === null ? null : Number(o.start_time) * 1000,
      endTime: o.end_time === null ? null : Number(o.end_time) * 1000,
      duration: o.duration === null ? null : Number(o.duration),
      energyWh: energyOf(o),
      refundFen,
      /** What a refund by hand may still give back. */
      refundableFen: state === ORDER.ended ? priceFen - refundFen : 0,
      endReason: o.end_reason,
    }
  }

  type PlotReq = FastifyRequest<{ Params: { plotId: string } }>
  // Parses the community from the path and checks it against the member's scope before handing it
  // back, so the queries below get only a checked id.
  const plotOf = (req: PlotReq) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    return plotId
  }

  app.get('/plots/:plotId/charging/orders', async (req: PlotReq) => {
    const q = body(req.query)
    const { limit, offset } = paging(q)
    const f = orderFilter(plotOf(req), q)
    // Counts with the same joins, condition and arguments as the page query, so the total covers
    // all matches and not just the page.
    const total = Number((await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${ORDER_FROM} WHERE ${f.cond}`, f.args))!.n)
    // Limit and offset go after the filter's arguments because their placeholders come last in the
    // statement.
    const orders = await db.all<SaleRow>(`SELECT ${ORDER_SELECT} FROM ${ORDER_FROM} WHERE ${f.cond} ORDER BY o.id DESC LIMIT ? OFFSET ?`, [...f.args, limit, offset])
    const nos = orders.map((o) => o.order_no)
    // Payments, and refunds below, are fetched with one query for the whole page and matched to
    // their orders by number in memory. An empty page skips both, since there is nothing to look
    // up and the IN list would be empty.
    const trades = nos.length
      ? await db.all<{ trade_no: string; order_no: string; amount_fen: number; state: number }>(`SELECT trade_no, order_no, amount_fen, state FROM charge_trades WHERE order_no IN (${marks(nos.length)}) ORDER BY trade_no`, nos)
      : []
    const refunds = nos.length
      ? await db.all<{ order_no: string; amount_fen: number; reason: string; at: number; staff_name: string | null }>(
          `SELECT r.order_no, r.amount_fen, r.reason, r.at, s.nickname AS staff_name FROM charge_refunds r LEFT JOIN staff s ON s.id = r.staff_id WHERE r.order_no IN (${marks(nos.length)}) ORDER BY r.id`,
          nos,
        )
      : []
    // A refund's time goes out unchanged because charge_refunds.at is already in milliseconds,
    // unlike the order's own times, which record multiplies.
    const rows = orders.map((o) => ({
      ...record(o),
      payments: trades.filter((t) => t.order_no === o.order_no).map((t) => ({ tradeNo: t.trade_no, amountFen: Number(t.amount_fen), state: Number(t.state) })),
      refunds: refunds.filter((r) => r.order_no === o.order_no).map((r) => ({ amountFen: Number(r.amount_fen), reason: r.reason, at: Number(r.at), by: r.staff_name ?? '' })),
    }))
    return ok({ rows, total }, '')
  })

  app.get('/plots/:plotId/charging/orders/export.xlsx', async (req: PlotReq, reply) => {
    const f = orderFilter(plotOf(req), body(req.query))
    // Takes the same filter as the list but no paging, so the sheet holds the matches of every
    // page up to the cap.
    const orders = await db.all<SaleRow>(`SELECT ${ORDER_SELECT} FROM ${ORDER_FROM} WHERE ${f.cond} ORDER BY o.id DESC LIMIT ?`, [...f.args, EXPORT_MAX])
    const head = ['订单编号', '充电桩', '插座号', '下单人', '套餐', '支付方式', '状态', '下单时间', '开始时间', '结束时间', '充电时长(分钟)', '电量(度)', '支付金额(元)', '退款金额(元)', '结束原因']
    // The cells follow the order of head, so a column added to one must be added at the same place
    // in the other. Times are read from the row o in seconds, as dateText expects, not from r,
    // where they are milliseconds.
    const cells = orders.map((o) => {
      const r = record(o)
      return [
        r.orderNo,
        `${r.postTitle}（${r.postNumber}）`,
        r.port,
        r.memberName,
        `${yuanKey(r.priceFen)}元/${r.hours}小时`,
        r.payMethod === 'wechat' ? '微信' : '支付宝',
        STATE_TEXT[r.state],
        dateText(Number(o.created_at)),
        dateText(o.start_time === null ? null : Number(o.start_time)),
        dateText(o.end_time === null ? null : Number(o.end_time)),
        r.duration ?? '',
        r.energyWh === null ? '' : (r.energyWh / 1000).toFixed(2),
        fenText(r.priceFen),
        fenText(r.refundFen),
        r.endReason,
      ]
    })
    return sendXlsx(reply, '充电订单.xlsx', head, cells)
  })

  // -- revenue --

  interface Bucket {
    /**
     * "2026-03-05" by day or "2026-03" by month, as periodOf writes it.
     */
    period: string
    plotId: number
    orders: number
    paidFen: number
    /**
     * Sum of what the charges' ends gave back and the refunds by hand of this period. It can
     * exceed paidFen, since the order may have been paid in an earlier period.
     */
    refundFen: number
    energyWh: number
  }

  async function revenue(req: FastifyRequest) {
    const q = body(req.query)
    const by = oneOf(q.by ?? 'day', ['day', 'month'] as const, '统计方式')!
    // Without a community given, the table covers those the member administers; one that is given
    // still has to pass the scope check below.
    const plots = q.plotId === undefined || q.plotId === '' ? req.admin.plots : [id(q.plotId, '小区')]
    inScope(req.admin, plots)
    const now = Math.floor(dutyNow(db, ctx.now()) / 1000)
    // Today's local date anchors the defaults. By month the start is the first of the month after
    // this one, a year back: in June 2026 it is 1 July 2025. In December it is 1 January of the
    // same year, so the current month makes the twelfth.
    const today = zonedTime(now * 1000, zone)
    // Unless told: the last 30 days, or the last 12 months.
    const defaultFrom = by === 'day' ? midnightOf(today.year, today.month, today.day, zone) - 29 * 86_400 : midnightOf(today.year - (today.month === 12 ? 0 : 1), (today.month % 12) + 1, 1, zone)
    const from = dayStart(q.from, '开始日期', zone) ?? defaultFrom
    // This is the midnight that begins the last day; the end of that day is worked out further
    // down as the exclusive bound.
    const toDay = dayStart(q.to, '结束日期', zone) ?? midnightOf(today.year, today.month, today.day, zone)
    if (toDay < from) throw refuse(400, '结束日期不能早于开始日期')
    // Limits the size of the answer, because a bucket is made for each period and community even
    // when no money moved.
    if (toDay - from > MAX_REVENUE_DAYS * 86_400) throw refuse(400, '统计区间不能超过3年')
    // Labels both the buckets and the rows added to them, so a row's key matches its bucket
    // exactly.
    const periodOf = (sec: number) => {
      const t = zonedTime(sec * 1000, zone)
      return by === 'day' ? `${t.year}-${pad(t.month)}-${pad(t.day)}` : `${t.year}-${pad(t.month)}`
    }
    const periods: string[] = []
    // Noon of each day steps safely over any change of the clock.
    for (let day = from + 43_200; day < toDay + 86_400; day += 86_400) {
      const p = periodOf(day)
      // By month, many days in a row give the same label and only a change adds one: 30 January to
      // 2 February gives two periods.
      if (periods.at(-1) !== p) periods.push(p)
    }
    const to = nextMidnight(toDay)
    const buckets = new Map<string, Bucket>()
    // With no community, IN (NULL) is valid SQL that matches no row, so the names and the table
    // come out empty.
    const plotNames = await db.all<{ id: number; name: string }>(`SELECT id, name FROM plots WHERE id IN (${marks(plots.length) || 'NULL'}) ORDER BY id`, plots)
    // Zero buckets are laid out first, so a period without any movement still has its row. The Map
    // keeps this order, by period and then by community id: three days of two communities give six
    // rows.
    for (const p of periods) for (const plot of plotNames) buckets.set(`${p}|${plot.id}`, { period: p, plotId: Number(plot.id), orders: 0, paidFen: 0, refundFen: 0, energyWh: 0 })
    // A row whose period and community have no bucket is passed over without an error.
    const add = (sec: number, plotId: number, f: (b: Bucket) => void) => {
      const b = buckets.get(`${periodOf(sec)}|${plotId}`)
      if (b) f(b)
    }
    if (plots.length) {
      const inPlots = `o.plot_id IN (${marks(plots.length)})`
      // Selects by the time of payment, whatever became of the order since. An unpaid order has a
      // null paid_at, which fails the comparison and leaves it out.
      const paid = await db.all<{ plot_id: number; paid_at: number; price_fen: number }>(
        `SELECT o.plot_id, o.paid_at, o.price_fen FROM charge_orders o WHERE ${inPlots} AND o.paid_at >= ? AND o.paid_at < ?`,
        [...plots, from, to],
      )
      for (const o of paid) add(Number(o.paid_at), Number(o.plot_id), (b) => ((b.orders += 1), (b.paidFen += Number(o.price_fen))))
      // What the order's end gave back is its refund less the refunds made by hand since.
      const ended = await db.all<{ plot_id: number; end_time: number; refund_fen: number; by_hand: number | null; meter_start: number | null; meter_now: number | null }>(
        `SELECT o.plot_id, o.end_time, o.refund_fen, o.meter_start, o.meter_now, (SELECT SUM(r.amount_fen) FROM charge_refunds r WHERE r.order_no = o.order_no) AS by_hand
         FROM charge_orders o WHERE ${inPlots} AND o.state = ? AND o.end_time >= ? AND o.end_time < ?`,
        [...plots, ORDER.ended, from, to],
      )
      for (const o of ended) {
        add(Number(o.end_time), Number(o.plot_id), (b) => {
          // An order with 350 fen refunded, 150 of them by hand, gives 200 here; the 150 are added
          // below on their own day and would otherwise count twice. by_hand is null when there are
          // no such refunds, as SUM over no rows is NULL.
          b.refundFen += Number(o.refund_fen) - Number(o.by_hand ?? 0)
          b.energyWh += energyOf(o) ?? 0
        })
      }
      // charge_refunds.at is in milliseconds, so the bounds are multiplied by 1000 and each time
      // is divided back before it is labelled. The community comes from the refund's order.
      const byHand = await db.all<{ plot_id: number; at: number; amount_fen: number }>(
        `SELECT o.plot_id, r.at, r.amount_fen FROM charge_refunds r JOIN charge_orders o ON o.order_no = r.order_no WHERE ${inPlots} AND r.at >= ? AND r.at < ?`,
        [...plots, from * 1000, to * 1000],
      )
      for (const r of byHand) add(Math.floor(Number(r.at) / 1000), Number(r.plot_id), (b) => (b.refundFen += Number(r.amount_fen)))
    }
    const name = new Map(plotNames.map((p) => [Number(p.id), p.name]))
    // Net income can be negative in a period that gave back more than it took in.
    const rows = [...buckets.values()].map((b) => ({ ...b, plotName: name.get(b.plotId) ?? '', netFen: b.paidFen - b.refundFen }))
    return { by, periods, plots: plotNames.map((p) => ({ id: Number(p.id), name: p.name })), rows }
  }

  app.get('/charging/revenue', async (req) => ok(await revenue(req), ''))

  app.get('/charging/revenue/export.xlsx', async (req, reply) => {
    // The sheet is built from the same table as the JSON answer, so both agree for the same query.
    const r = await revenue(req)
    const head = [r.by === 'day' ? '日期' : '月份', '小区', '订单数', '收款(元)', '退款(元)', '净收入(元)', '电量(度)']
    // Energy turns from Wh into kWh with two decimals: 1234 Wh is written "1.23".
    const cells = r.rows.map((b) => [b.period, b.plotName, b.orders, fenText(b.paidFen), fenText(b.refundFen), fenText(b.netFen), (b.energyWh / 1000).toFixed(2)])
    return sendXlsx(reply, r.by === 'day' ? '充电营收（按日）.xlsx' : '充电营收（按月）.xlsx', head, cells)
  })
}

// EV charging: the community's posts with their sockets, the package table (prices and hours
// are the backend's, never the phone's), and orders paid through the payment sandbox and
// carried out by the posts over OCPP (server/ocpp/).
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, fail, ok, params, text, zonedTime, type Ctx, type Domain } from '../context.ts'
import type { Migration } from '../db/index.ts'
import { seedCharging } from '../seed/charging.ts'
import { dutyNow } from './attendance.ts'
import { energyOf, ORDER, silenceMs, SOCKET, yuan, yuanKey, type OrderRow } from './charging-orders.ts'
import { newTradeNo, paymentInfo, sandboxRoutes } from './charging-sandbox.ts'
import { OUT_OF_USE, PAYABLE } from '../ocpp/protocol.ts'

/**
 * Order matters: later entries alter tables the first one creates. CREATE TABLE IF NOT EXISTS can
 * be repeated, but ADD COLUMN fails on a column that is already there, so a change to a table
 * belongs in a new entry with its own id. Money is kept as whole fen, times as whole seconds.
 */
const migrations: Migration[] = [
  {
    id: 'charging/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS charge_devices (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL,
  number TEXT NOT NULL UNIQUE,
  title TEXT NOT NULL,
  address TEXT NOT NULL DEFAULT '',
  online INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS charge_sockets (
  device_id INTEGER NOT NULL REFERENCES charge_devices (id),
  port INTEGER NOT NULL,
  -- 1 free, 2 in use, 3 out of order
  status INTEGER NOT NULL DEFAULT 1,
  order_no TEXT,
  PRIMARY KEY (device_id, port)
);
CREATE TABLE IF NOT EXISTS charge_packages (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL,
  price_fen INTEGER NOT NULL,
  hours INTEGER NOT NULL,
  UNIQUE (plot_id, price_fen)
);
CREATE TABLE IF NOT EXISTS charge_adverts (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL,
  picture TEXT NOT NULL,
  url TEXT NOT NULL DEFAULT ''
);
CREATE TABLE IF NOT EXISTS charge_orders (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL UNIQUE,
  staff_id INTEGER NOT NULL,
  plot_id INTEGER NOT NULL,
  device_id INTEGER NOT NULL REFERENCES charge_devices (id),
  port INTEGER NOT NULL,
  price_fen INTEGER NOT NULL,
  hours INTEGER NOT NULL,
  pay_method TEXT NOT NULL,
  -- 0 unpaid, 1 paid (socket not started), 2 charging, 3 ended, 4 closed unpaid
  state INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  paid_at INTEGER,
  start_time INTEGER,
  end_time INTEGER,
  duration INTEGER,
  refund_fen INTEGER NOT NULL DEFAULT 0,
  end_reason TEXT NOT NULL DEFAULT ''
);
CREATE INDEX IF NOT EXISTS charge_orders_staff ON charge_orders (staff_id, state);
CREATE TABLE IF NOT EXISTS charge_trades (
  trade_no TEXT PRIMARY KEY,
  order_no TEXT NOT NULL REFERENCES charge_orders (order_no),
  amount_fen INTEGER NOT NULL,
  -- 0 open, 1 paid, 2 cancelled, 3 failed, 4 refunded whole
  state INTEGER NOT NULL DEFAULT 0
);
`,
  },
  {
    // The posts speak OCPP: each has a password (hashed), is online while connected and heard
    // from, and its sockets keep the status the post last reported; orders keep the energy register.
    // The columns `online` and `status` this replaces stay as they were (an upgrade keeps every
    // value) and are read no more.
    id: 'charging/002-ocpp',
    sql: `
ALTER TABLE charge_devices ADD COLUMN password_hash TEXT;
ALTER TABLE charge_devices ADD COLUMN conn_id TEXT;
ALTER TABLE charge_devices ADD COLUMN last_seen INTEGER;
ALTER TABLE charge_sockets ADD COLUMN ocpp_status TEXT NOT NULL DEFAULT 'Available';
UPDATE charge_sockets SET ocpp_status = 'Faulted' WHERE status = 3;
UPDATE charge_sockets SET ocpp_status = 'Charging' WHERE status = 2 AND order_no IS NULL;
ALTER TABLE charge_orders ADD COLUMN meter_start INTEGER;
ALTER TABLE charge_orders ADD COLUMN meter_now INTEGER;
`,
  },
  {
    // Refunds made by hand, each with its reason; the order's refund_fen counts them too.
    id: 'charging/003-refunds',
    sql: `
CREATE TABLE IF NOT EXISTS charge_refunds (
  id INTEGER PRIMARY KEY,
  order_no TEXT NOT NULL REFERENCES charge_orders (order_no),
  amount_fen INTEGER NOT NULL,
  reason TEXT NOT NULL,
  staff_id INTEGER NOT NULL,
  at INTEGER NOT NULL
);
`,
  },
  {
    // Adverts are placed in an order of the console's and can be switched off without losing them.
    id: 'charging/004-advert-order',
    sql: `
ALTER TABLE charge_adverts ADD COLUMN sort_order INTEGER NOT NULL DEFAULT 0;
ALTER TABLE charge_adverts ADD COLUMN enabled INTEGER NOT NULL DEFAULT 1;
`,
  },
]

/**
 * The texts a refusal carries to the phone. deviceOf also returns them as its way of saying no, so
 * they must stay plain strings.
 */
export const MSG = {
  otherPlot: '该充电桩不属于当前小区',
  noDevice: '充电桩不存在',
  offline: '充电桩离线，请稍后再试',
  noFreeSocket: '该充电桩暂无空闲插座',
  noSocket: '请选择插座',
  socketMissing: '插座不存在',
  socketBusy: '该插座正在使用中，请选择其他插座',
  socketOutOfUse: '该插座暂停使用，请选择其他插座',
  noPackage: '充电套餐不存在',
  payMethod: '请选择支付方式',
  noOrder: '订单不存在',
  unpaid: '订单未支付',
} as const

interface DeviceRow {
  id: number
  plot_id: number
  number: string
  title: string
  address: string
  /**
   * Worked out by DEVICE_ONLINE as 1 or 0 in the query, not read from the table's old column of
   * the same name.
   */
  online: number
}

/** A socket as the phone sees it: held by an order, out of use, busy or free as its post reported, or offline with its post. */
const SOCKET_STATUS = `CASE WHEN d.conn_id IS NULL OR d.last_seen <= ? THEN ${SOCKET.offline} WHEN s.order_no IS NOT NULL THEN ${SOCKET.busy}
  WHEN s.ocpp_status IN (${OUT_OF_USE.map((x) => `'${x}'`).join(', ')}) THEN ${SOCKET.outOfUse}
  WHEN s.ocpp_status IN (${PAYABLE.map((x) => `'${x}'`).join(', ')}) THEN ${SOCKET.free} ELSE ${SOCKET.busy} END`
/**
 * Its placeholder takes the cut-off from heardSince. It stands in the select list, so that value
 * is bound before those of the WHERE clause. A post last heard of exactly at the cut-off is
 * offline, as in SOCKET_STATUS.
 */
const DEVICE_ONLINE = `CASE WHEN d.conn_id IS NOT NULL AND d.last_seen > ? THEN 1 ELSE 0 END`

/**
 * The accepted value is stored with the order, and the cashier page picks the provider's name by
 * it.
 */
const PAY_METHODS = ['wechat', 'alipay']
const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The handlers share the helpers defined first. Those that deal with orders or sockets call
 * settled() before they read, so that a lapsed payment or a finished package no longer holds a
 * socket or shows as running.
 */
function routes(app: FastifyInstance, ctx: Ctx) {
  const db = ctx.db
  // The backend's clock as the tests move it (/test/clock).
  const nowMs = () => dutyNow(db, ctx.now())
  // Rounded down to whole seconds, the unit of the time columns. The sandbox gets this same
  // function, so payment times follow a clock moved by the tests.
  const nowSec = () => Math.floor(nowMs() / 1000)
  /** Posts last heard of at or before this are offline. */
  const heardSince = () => nowMs() - silenceMs(ctx.settings.postHeartbeatSeconds)
  // The time is read after settling, so a handler that stores it does not use a moment from before
  // the wait.
  const settled = async () => {
    await ctx.posts.settle()
    return nowSec()
  }
  // A null time, such as the end of a running order, becomes an empty text. In a zone eight hours
  // ahead of UTC, the second for 02:00:00 UTC on 24 December 2026 gives "2026-12-24 10:00:00".
  const dateText = (sec: number | null) => {
    if (sec === null) return ''
    const t = zonedTime(sec * 1000, ctx.settings.timeZone)
    return `${t.year}-${pad(t.month)}-${pad(t.day)} ${pad(t.hour)}:${pad(t.minute)}:${pad(t.second)}`
  }

  /** The post named by a request, in the member's current community, or the refusal to show. */
  async function deviceOf(req: FastifyRequest): Promise<DeviceRow | string> {
    const p = params(req)
    // The phone says which community it believes it is in. If that differs from the member's
    // current one, the request is refused before any post is looked up.
    if (text(p.plot_id) !== String(req.staff.plotId)) return MSG.otherPlot
    const device = await db.get<DeviceRow>(`SELECT d.id, d.plot_id, d.number, d.title, d.address, ${DEVICE_ONLINE} AS online FROM charge_devices d WHERE d.number = ?`, [heardSince(), text(p.device_number)])
    if (!device) return MSG.noDevice
    // Post numbers are unique across all communities, so the number alone may find a post that
    // lies in another one. Callers tell the refusal from a row by typeof.
    if (device.plot_id !== req.staff.plotId) return MSG.otherPlot
    return device
  }

  // Each status is computed at the moment of asking, from the post's connection, the order holding
  // the socket and the last report. The cut-off is bound first because its placeholder comes first
  // in the SQL.
  const socketsOf = (deviceId: number) =>
    db.all<{ port: number; status: number }>(
      `SELECT s.port, ${SOCKET_STATUS} AS status FROM charge_sockets s JOIN charge_devices d ON d.id = s.device_id WHERE s.device_id = ? ORDER BY s.port`,
      [heardSince(), deviceId],
    )

  async function advertsOf(req: FastifyRequest) {
    // Adverts share sort_order 0 until they are placed, and the id then keeps their order stable.
    const rows = await db.all<{ picture: string; url: string }>(`SELECT picture, url FROM charge_adverts WHERE plot_id = ? AND enabled = 1 ORDER BY sort_order, id`, [req.staff.plotId])
    const origin = ctx.originOf(req)
    // The picture is made absolute against the origin of this request; the link is passed on as
    // stored.
    return rows.map((a) => ({ picture: ctx.absoluteUrl(origin, a.picture), url: a.url }))
  }

  // Callers append their own WHERE clause, so it must stay free of conditions. The post's title
  // and address come from its current row, while price and hours are the order's own.
  const orderSelect = `SELECT o.*, d.title, d.address, d.number FROM charge_orders o JOIN charge_devices d ON d.id = o.device_id`
  type OrderView = OrderRow & { title: string; address: string; number: string }
  // 500 fen for 2 hours reads "5/2". It uses the figures copied into the order, so a later change
  // of the package table does not rewrite old orders.
  const packageType = (o: OrderRow) => `${yuanKey(o.price_fen)}/${o.hours}`
  // The handlers below rely on req.staff, so a route added here needs this hook too.
  const guarded = { preHandler: ctx.requireStaff }

  app.get(`${API}Charging/getChargingCountByUserId`, guarded, async (req) => {
    await settled()
    // A paid order counts as running even before its socket has started.
    const row = await db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM charge_orders WHERE staff_id = ? AND state IN (?, ?)`, [req.staff.staffId, ORDER.paid, ORDER.charging])
    return ok({ count: Number(row?.n ?? 0) }, '')
  })

  app.get(`${API}Charging/getDeviceStatusByPlotId`, guarded, async (req) => {
    await settled()
    const device = await deviceOf(req)
    if (typeof device === 'string') return fail(device)
    // Asked before the sockets: on an offline post none of them is free, and the member would be
    // told that all are taken.
    if (!device.online) return fail(MSG.offline)
    if (!(await socketsOf(device.id)).some((s) => s.status === SOCKET.free)) return fail(MSG.noFreeSocket)
    return ok(null, '')
  })

  app.get(`${API}Charging/getChargingStateOne`, guarded, async (req) => {
    await settled()
    const device = await deviceOf(req)
    if (typeof device === 'string') return fail(device)
    const port = text(params(req).device_port)
    // An empty port means that only the post was scanned. Ports are compared as text, so "4" finds
    // socket 4 and "04" finds nothing.
    if (port !== '' && !(await socketsOf(device.id)).some((s) => String(s.port) === port)) return fail(MSG.socketMissing)
    const packages = await db.all<{ price_fen: number; hours: number }>(`SELECT price_fen, hours FROM charge_packages WHERE plot_id = ? ORDER BY price_fen`, [device.plot_id])
    // charge_config maps a price in yuan to its hours, for example 2 to 1, 5 to 2 and 10 to 5. The
    // payment route looks its package up by the same key, so both must go through yuanKey.
    return ok({
      info: { title: device.title, number: device.number, address: device.address, online: device.online },
      charge_config: Object.fromEntries(packages.map((p) => [yuanKey(p.price_fen), p.hours])),
      advert: await advertsOf(req),
    }, '')
  })

  app.get(`${API}Charging/getPortListByDevice`, guarded, async (req) => {
    await settled()
    const device = await deviceOf(req)
    if (typeof device === 'string') return fail(device)
    // An offline post is not refused here; its sockets are listed with the offline status.
    return ok({ list: await socketsOf(device.id) }, '')
  })

  app.get(`${API}Charging/getSeviceByPlotId`, guarded, async (req) => {
    const p = params(req)
    // No settling is needed: the list shows no orders or sockets, and whether a post is online is
    // computed in the query.
    if (text(p.plot_id) !== String(req.staff.plotId)) return fail(MSG.otherPlot)
    const keyword = text(p.keyword).slice(0, 50).toLowerCase()
    // Escapes the wildcards of LIKE, so the keyword "50%" becomes "%50\%%" and matches a literal
    // percent sign. An empty keyword becomes "%%" and lists all posts of the community. The
    // keyword is lower-cased above because the query compares lower-cased columns.
    const like = `%${keyword.replace(/[\\%_]/g, (c) => '\\' + c)}%`
    const list = await db.all<{ title: string; number: string; address: string; online: number }>(
      `SELECT title, number, address, ${DEVICE_ONLINE} AS online FROM charge_devices d WHERE plot_id = ? AND (LOWER(title) LIKE ? ESCAPE '\\' OR LOWER(address) LIKE ? ESCAPE '\\') ORDER BY id`,
      [heardSince(), req.staff.plotId, like, like],
    )
    return ok({ list }, '')
  })

  app.post(`${API}Charging/payment`, guarded, async (req) => {
    // Settling first releases a socket whose earlier order ran out of time to pay, which would
    // otherwise be refused as busy.
    const now = await settled()
    const p = params(req)
    const device = await deviceOf(req)
    if (typeof device === 'string') return fail(device)
    if (!device.online) return fail(MSG.offline)
    if (!PAY_METHODS.includes(text(p.pay_method))) return fail(MSG.payMethod)
    const key = text(p.money)
    // The amount sent only selects a row: "5" finds the package of 500 fen, "5.00" finds none.
    // Price and hours are then taken from that row.
    const pack = (await db.all<{ price_fen: number; hours: number }>(`SELECT price_fen, hours FROM charge_packages WHERE plot_id = ?`, [device.plot_id])).find((k) => yuanKey(k.price_fen) === key)
    if (!pack) return fail(MSG.noPackage)
    const portText = text(p.device_port)
    if (portText === '') return fail(MSG.noSocket)
    const socket = (await socketsOf(device.id)).find((s) => String(s.port) === portText)
    if (!socket) return fail(MSG.socketMissing)
    // A busy socket is let through on purpose of the update below, whose conditions decide that
    // case and answer it with socketBusy.
    if (socket.status === SOCKET.outOfUse) return fail(MSG.socketOutOfUse)
    // The number is also sent to the post as its idTag, which OCPP 1.6 limits to 20 characters;
    // "CO" and 16 hex digits make 18.
    const orderNo = 'CO' + randomBytes(8).toString('hex').toUpperCase()
    const tradeNo = newTradeNo()
    // Holding the socket, the order and its trade stand or fall together; a failed insert must not
    // leave the socket held by an order that does not exist.
    const taken = await db.transaction(async () => {
      // The conditions are tested in the same statement that takes the socket. Of two members
      // paying at once, the second finds order_no set, changes no row and is refused, even though
      // both saw the socket free a moment before.
      const held = await db.run(
        `UPDATE charge_sockets SET order_no = ? WHERE device_id = ? AND port = ? AND order_no IS NULL AND ocpp_status IN (${PAYABLE.map(() => '?').join(', ')})`,
        [orderNo, device.id, socket.port, ...PAYABLE],
      )
      if (!held.changes) return false
      await db.run(
        `INSERT INTO charge_orders (order_no, staff_id, plot_id, device_id, port, price_fen, hours, pay_method, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [orderNo, req.staff.staffId, device.plot_id, device.id, socket.port, pack.price_fen, pack.hours, text(p.pay_method), ORDER.unpaid, now],
      )
      // Comes after the order because it references it. The amount is what a notice must match
      // later, and the state is left at its default of 0, open.
      await db.run(`INSERT INTO charge_trades (trade_no, order_no, amount_fen) VALUES (?, ?, ?)`, [tradeNo, orderNo, pack.price_fen])
      return true
    })
    if (!taken) return fail(MSG.socketBusy)
    return ok({ order_no: orderNo, info: paymentInfo(ctx.originOf(req), tradeNo, pack.price_fen) }, '')
  })

  app.get(`${API}Charging/getOrderStateBytrade`, guarded, async (req) => {
    await settled()
    // Filtering by the member as well makes someone else's order look like a missing one.
    const o = await db.get<OrderView>(`${orderSelect} WHERE o.order_no = ? AND o.staff_id = ?`, [text(params(req).order_no), req.staff.staffId])
    if (!o) return fail(MSG.noOrder)
    if (o.state === ORDER.unpaid) return fail(MSG.unpaid)
    // An ended or closed order is answered as a refusal whose message is the reason it ended, so
    // the data below goes out only for a paid or charging order.
    if (o.state !== ORDER.paid && o.state !== ORDER.charging) return fail(o.end_reason || '订单已关闭')
    return ok({
      info: {
        order_no: o.order_no,
        title: o.title,
        address: o.address,
        number: o.number,
        port: o.port,
        money: yuan(o.price_fen),
        pay_method: o.pay_method,
        start_time: o.start_time ?? o.paid_at,
        type: packageType(o),
        charging_state: o.state === ORDER.charging ? 1 : 0,
        // A charge the post has not started has charged nothing yet.
        energy: o.start_time === null ? 0 : energyOf(o),
      },
      advert: await advertsOf(req),
    }, '')
  })

  app.get(`${API}Charging/getChargingOrderByUserId`, guarded, async (req) => {
    await settled()
    // Type "1" asks for the history, anything else for the orders still going. Orders closed
    // unpaid are in neither list.
    const states = text(params(req).type) === '1' ? [ORDER.ended] : [ORDER.paid, ORDER.charging]
    const rows = await db.all<OrderView>(
      `${orderSelect} WHERE o.staff_id = ? AND o.state IN (${states.map(() => '?').join(', ')}) ORDER BY o.id DESC LIMIT 100`,
      [req.staff.staffId, ...states],
    )
    // The duration is left out while it is null, but a duration of 0, as for an order refunded
    // before it started, is kept. An order that has not started shows its time of payment as the
    // start.
    return ok({
      list: rows.map((o) => ({
        order_no: o.order_no,
        title: o.title,
        port: o.port,
        type: packageType(o),
        money: yuan(o.price_fen),
        refund_money: yuan(o.refund_fen),
        start_date: dateText(o.start_time ?? o.paid_at),
        end_date: dateText(o.end_time),
        ...(o.duration !== null && { duration: o.duration }),
        energy: energyOf(o),
        end_reason: o.end_reason,
      })),
    }, '')
  })

  // Registered on the same app because the cashier's confirm injects its notice into the notify
  // route there.
  sandboxRoutes(app, ctx, nowSec)

}

export default {
  name: 'charging',
  migrations,
  seed: seedCharging,
  routes,
} satisfies Domain

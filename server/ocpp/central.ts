// The central system of OCPP 1.6J: charging posts connect over WebSocket at /ocpp/<number>
// with their password over HTTP Basic (security profile 1). The library (ocpp-rpc, strict mode)
// keeps the framing, message ids, time-outs and schema checks; here is what each message means
// for the posts, sockets and orders. A post is held by the one instance it is connected to; a call
// for it decided on another instance reaches it through the bus.
import { randomBytes } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import type { Duplex } from 'node:stream'
import { createRPCError } from 'ocpp-rpc'
import type { Bus } from '../bus.ts'
import type { Db } from '../db/index.ts'
import { END_REASONS, endOrder, ORDER, settle, startOrder, type OrderRow } from '../api/charging-orders.ts'
import { postPasswordMatches } from './passwords.ts'
import { energyReading, OCPP_PATH, rpcServer, SUBPROTOCOL, type ConnectorStatus, type MeterValue, type StopReason } from './protocol.ts'

/** How long a call to a post (here or on another instance) is waited for. */
export const POST_CALL_TIMEOUT_MS = 10_000

export interface CentralOptions {
  db: Db
  bus: Bus
  /** The backend's clock, in ms. */
  clock: () => number
  heartbeatSeconds: number
  log: { warn(o: object, msg: string): void }
}

interface PostSession {
  deviceId: number
  number: string
  conn: string
}

/** The part of the library's server-side client this module uses. */
interface PostSocket {
  session: PostSession
  call(method: string, params?: unknown): Promise<unknown>
  handle(method: string, handler: (call: { params: never }) => unknown): void
  close(o?: { code?: number; reason?: string; force?: boolean }): Promise<unknown>
  on(event: string, listener: (...args: never[]) => void): void
}

type Reply = { id: string; ok: true; result: unknown } | { id: string; ok: false; error: string }

export type ChargePosts = ReturnType<typeof createCentral>

export function createCentral(o: CentralOptions) {
  const { db, bus, clock } = o
  const nowSec = () => Math.floor(clock() / 1000)
  const iso = () => new Date(clock()).toISOString()
  const server = rpcServer({ protocols: [SUBPROTOCOL], strictMode: true, callTimeoutMs: POST_CALL_TIMEOUT_MS, pingIntervalMs: 30_000 })
  const here = new Map<string, PostSocket>()
  const waiting = new Map<string, (r: Reply) => void>()
  // When each post here was last heard from. A thousand posts send hundreds of messages a second:
  // a post's time is kept at most four times per heartbeat interval (so a post that keeps beating
  // is never seen silent for two), and written in small batches ten times a second, never in one
  // long write that would hold up the phones' requests.
  const heard = new Map<number, { at: number; conn: string }>()
  const kept = new Map<number, number>()
  const keepEveryMs = (o.heartbeatSeconds * 1000) / 4
  // One write at a time, in order: a flush asked for waits for the one in flight.
  let flushing = Promise.resolve()
  const flushHeard = () => (flushing = flushing.catch(() => {}).then(writeHeard))
  async function writeHeard() {
    if (!heard.size) return
    const batch = [...heard]
    heard.clear()
    await db.transaction(async () => {
      for (const [deviceId, h] of batch) await db.run(`UPDATE charge_devices SET last_seen = ?, conn_id = ? WHERE id = ?`, [h.at, h.conn, deviceId])
    })
  }
  const flusher = setInterval(() => void flushHeard().catch((err) => o.log.warn({ err }, 'post health not written')), 100)
  flusher.unref()

  server.auth(async (accept, reject, hs) => {
    if (hs.endpoint.replace(/\/+$/, '').toLowerCase() !== OCPP_PATH) return reject(404, 'Not found')
    if (!hs.protocols.has(SUBPROTOCOL)) return reject(400, `Subprotocol ${SUBPROTOCOL} required`)
    const device = await db.get<{ id: number; number: string; password_hash: string | null }>(
      `SELECT id, number, password_hash FROM charge_devices WHERE number = ?`,
      [hs.identity],
    )
    if (!device || !hs.password || !(await postPasswordMatches(hs.password, device.password_hash))) return reject(401, 'Unauthorized')
    accept({ deviceId: device.id, number: device.number, conn: randomBytes(8).toString('hex') } satisfies PostSession, SUBPROTOCOL)
  })
  server.on('client', (client: PostSocket) => void connected(client).catch((err) => o.log.warn({ err }, 'charging post refused')))

  bus.subscribe((m) => {
    // The post connected elsewhere (or again here): an older socket of it is stale.
    if (m.t === 'ocpp-connected') {
      const held = here.get(String(m.post))
      if (held && held.session.conn !== m.conn) void held.close({ code: 1000, reason: 'replaced' })
    } else if (m.t === 'ocpp-call' && typeof m.post === 'string' && here.has(m.post)) {
      const id = String(m.id)
      here.get(m.post)!.call(String(m.method), m.params).then(
        (result) => bus.publish({ t: 'ocpp-reply', id, ok: true, result }),
        (err: Error) => bus.publish({ t: 'ocpp-reply', id, ok: false, error: err.message }),
      )
    } else if (m.t === 'ocpp-reply') {
      waiting.get(String(m.id))?.(m as unknown as Reply)
    }
  })

  async function connected(client: PostSocket) {
    const { deviceId, number, conn } = client.session
    here.get(number)?.close({ code: 1000, reason: 'replaced' })
    here.set(number, client)
    client.on('close', () => {
      if (here.get(number) === client) {
        here.delete(number)
        kept.delete(deviceId)
      }
      if (heard.get(deviceId)?.conn === conn) heard.delete(deviceId)
      void db.run(`UPDATE charge_devices SET conn_id = NULL WHERE id = ? AND conn_id = ?`, [deviceId, conn]).catch(() => {})
    })
    client.on('message', ({ outbound }: { outbound: boolean }) => {
      const at = clock()
      if (outbound || Math.abs(at - (kept.get(deviceId) ?? -Infinity)) < keepEveryMs) return
      kept.set(deviceId, at)
      heard.set(deviceId, { at, conn })
    })
    handle(client)
    kept.set(deviceId, clock())
    await db.run(`UPDATE charge_devices SET last_seen = ?, conn_id = ? WHERE id = ?`, [clock(), conn, deviceId])
    await bus.publish({ t: 'ocpp-connected', post: number, conn })
  }

  const unknownConnector = () => createRPCError('PropertyConstraintViolation', 'Unknown connectorId')

  async function socketOf(deviceId: number, port: number) {
    return db.get<{ ocpp_status: ConnectorStatus; order_no: string | null }>(`SELECT ocpp_status, order_no FROM charge_sockets WHERE device_id = ? AND port = ?`, [deviceId, port])
  }

  /** Handlers are in place before the first frame is read: a call without one is answered NotImplemented. */
  function handle(client: PostSocket) {
    const { deviceId } = client.session
    // The post's sockets, read once: MeterValues come often and only need to know the socket exists.
    const ports = db.all<{ port: number }>(`SELECT port FROM charge_sockets WHERE device_id = ?`, [deviceId]).then((rows) => new Set(rows.map((r) => r.port)))
    const orderOn = (where: string, args: unknown[]) => db.get<OrderRow>(`SELECT * FROM charge_orders WHERE device_id = ? AND ${where}`, [deviceId, ...args])

    client.handle('BootNotification', () => ({ status: 'Accepted', currentTime: iso(), interval: o.heartbeatSeconds }))
    client.handle('Heartbeat', () => ({ currentTime: iso() }))

    client.handle('StatusNotification', async ({ params }: { params: { connectorId: number; status: ConnectorStatus } }) => {
      // Connector 0 is the post as a whole; its sockets report for themselves.
      if (params.connectorId === 0) return {}
      const { changes } = await db.run(`UPDATE charge_sockets SET ocpp_status = ? WHERE device_id = ? AND port = ?`, [params.status, deviceId, params.connectorId])
      if (!changes) throw unknownConnector()
      if (params.status === 'Faulted') {
        const order = await orderOn(`port = ? AND state IN (?, ?)`, [params.connectorId, ORDER.paid, ORDER.charging])
        if (order) await endOrder(db, order, nowSec(), END_REASONS.fault)
      }
      return {}
    })

    client.handle('Authorize', async ({ params }: { params: { idTag: string } }) => {
      const order = await orderOn(`order_no = ? AND state IN (?, ?)`, [params.idTag, ORDER.paid, ORDER.charging])
      return { idTagInfo: { status: order ? 'Accepted' : 'Invalid' } }
    })

    client.handle('StartTransaction', async ({ params }: { params: { connectorId: number; idTag: string; meterStart: number } }) => {
      if (!(await socketOf(deviceId, params.connectorId))) throw unknownConnector()
      const order = await orderOn(`order_no = ? AND port = ?`, [params.idTag, params.connectorId])
      if (order?.state === ORDER.paid && (await startOrder(db, order.id, nowSec(), params.meterStart))) {
        return { transactionId: order.id, idTagInfo: { status: 'Accepted' } }
      }
      // The same start told twice gets the same answer.
      if (order?.state === ORDER.charging) return { transactionId: order.id, idTagInfo: { status: 'Accepted' } }
      return { transactionId: 0, idTagInfo: { status: 'Invalid' } }
    })

    client.handle('MeterValues', async ({ params }: { params: { connectorId: number; transactionId?: number; meterValue: MeterValue[] } }) => {
      if (params.connectorId !== 0 && !(await ports).has(params.connectorId)) throw unknownConnector()
      const wh = energyReading(params.meterValue)
      // A reading going backwards is not believed.
      if (wh !== null && params.transactionId !== undefined) {
        await db.run(`UPDATE charge_orders SET meter_now = ? WHERE id = ? AND device_id = ? AND state = ? AND meter_now <= ?`, [wh, params.transactionId, deviceId, ORDER.charging, wh])
      }
      return {}
    })

    client.handle('StopTransaction', async ({ params }: { params: { transactionId: number; meterStop: number; reason?: StopReason } }) => {
      const order = await orderOn(`id = ? AND state = ?`, [params.transactionId, ORDER.charging])
      if (!order) return {}
      await db.run(`UPDATE charge_orders SET meter_now = ? WHERE id = ? AND state = ? AND meter_now <= ?`, [params.meterStop, order.id, ORDER.charging, params.meterStop])
      const socket = await socketOf(deviceId, order.port)
      await endOrder(db, order, nowSec(), stopReason(params.reason, socket?.ocpp_status))
      return { idTagInfo: { status: 'Accepted' } }
    })
  }

  /** Calls a post wherever it is connected; rejects when no instance holds it or it does not answer. */
  function callPost(number: string, method: string, params: unknown): Promise<unknown> {
    const local = here.get(number)
    if (local) return local.call(method, params)
    return viaBus(number, method, params)
  }

  async function viaBus(number: string, method: string, params: unknown): Promise<unknown> {
    // A post that left cleanly is nowhere to be asked.
    const held = await db.get<{ conn_id: string | null }>(`SELECT conn_id FROM charge_devices WHERE number = ?`, [number])
    if (!held?.conn_id) throw new Error(`post ${number} not connected`)
    const id = randomBytes(8).toString('hex')
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        waiting.delete(id)
        reject(new Error(`post ${number} not reached`))
      }, POST_CALL_TIMEOUT_MS)
      waiting.set(id, (r) => {
        clearTimeout(timer)
        waiting.delete(id)
        if (r.ok) resolve(r.result)
        else reject(new Error(r.error))
      })
      bus.publish({ t: 'ocpp-call', id, post: number, method, params }).catch(reject)
    })
  }

  const numberOf = async (deviceId: number) => (await db.get<{ number: string }>(`SELECT number FROM charge_devices WHERE id = ?`, [deviceId]))?.number ?? ''

  /** A paid order's socket is started; a post that refuses or cannot be reached refunds it whole. */
  async function remoteStart(orderNo: string) {
    const order = await db.get<OrderRow>(`SELECT * FROM charge_orders WHERE order_no = ? AND state = ?`, [orderNo, ORDER.paid])
    if (!order) return
    let accepted = false
    try {
      const r = (await callPost(await numberOf(order.device_id), 'RemoteStartTransaction', { connectorId: order.port, idTag: order.order_no })) as { status?: string }
      accepted = r?.status === 'Accepted'
    } catch {
      // Not reached: refunded below.
    }
    if (accepted) return
    const fresh = await db.get<OrderRow>(`SELECT * FROM charge_orders WHERE id = ?`, [order.id])
    if (fresh?.state === ORDER.paid) await endOrder(db, fresh, nowSec(), END_REASONS.notStarted)
  }

  /** Orders brought up to the clock; posts whose package ran out are told to stop. */
  async function settleOrders() {
    for (const ended of await settle(db, clock(), o.heartbeatSeconds)) {
      callPost(await numberOf(ended.device_id), 'RemoteStopTransaction', { transactionId: ended.id }).catch(() => {})
    }
  }

  // Packages end and silent posts are found without a phone asking.
  const sweep = setInterval(() => void settleOrders().catch(() => {}), Math.max(500, (o.heartbeatSeconds * 1000) / 2))
  sweep.unref()

  return {
    handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer) {
      void server.handleUpgrade(req, socket as never, head)
    },
    remoteStart,
    settle: settleOrders,
    /** Takes a socket out of use or back (connector 0: the whole post); the post's answer. */
    async changeAvailability(number: string, connectorId: number, operative: boolean): Promise<string> {
      const r = (await callPost(number, 'ChangeAvailability', { connectorId, type: operative ? 'Operative' : 'Inoperative' })) as { status?: string }
      return String(r?.status ?? '')
    },
    /** Post numbers connected to this instance. */
    connectedHere: () => [...here.keys()],
    /** Writes at once when the posts here were last heard from. */
    flushHeard,
    async close() {
      clearInterval(sweep)
      clearInterval(flusher)
      await flushHeard().catch(() => {})
      // Posts are told the instance is going away (1001) and reconnect, to another one behind a balancer.
      await server.close({ code: 1001, reason: 'going away' })
    },
  }
}

/** Why a charge ended, from the reason the post gave and what its socket last reported. */
function stopReason(reason: StopReason | undefined, status: ConnectorStatus | undefined): string {
  if (reason === 'EVDisconnected') return END_REASONS.unplug
  if (status === 'Faulted' || reason === 'EmergencyStop') return END_REASONS.fault
  if (status === 'SuspendedEV') return END_REASONS.full
  return END_REASONS.stopped
}

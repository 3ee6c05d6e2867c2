// The console's charging posts of a community: added and edited with their sockets, their
// connection state and last message, each socket's reported status with a switch through
// ChangeAvailability, and the post's password, set here and shown once (only its hash is kept);
// and refunds by hand on its ended orders.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { refundByHand, silenceMs } from '../api/charging-orders.ts'
import { dutyNow } from '../api/attendance.ts'
import { hashPostPassword } from '../ocpp/passwords.ts'
import { audit } from './audit.ts'
import { body, id, str } from './input.ts'
import type { Db } from '../db/index.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'
import { inScope } from './guard.ts'

/**
 * Sent with 409 whatever made the call to the post throw, so the console learns only that no
 * answer came.
 */
export const MSG_POST_UNREACHED = '充电桩未响应，请确认其在线后重试'
export const REFUND_REASON_MAX = 100
/** A post's number is its OCPP identity, in the address it connects to. */
export const POST_NUMBER_RE = /^[A-Za-z0-9_-]{1,20}$/
/**
 * The highest count accepted, itself included: postInput takes 32 and refuses 33. The refusal text
 * is built from it, so the two stay in step.
 */
export const MAX_SOCKETS = 32

interface PostInput {
  title: string
  address: string
  sockets: number
}

/**
 * Shared by adding and editing, so both hold to the same limits. The post's number is not read
 * here: it is taken once, at creation, and an edit cannot change it. The count must be a JSON
 * number, so "4", 1.5, 0 and a missing value are refused alike.
 */
function postInput(p: Record<string, unknown>): PostInput {
  const sockets = p.sockets
  if (typeof sockets !== 'number' || !Number.isInteger(sockets) || sockets < 1 || sockets > MAX_SOCKETS) throw refuse(400, `插座数量应为1-${MAX_SOCKETS}`)
  return { title: str(p.title, '充电桩名称', 20), address: str(p.address, '安装位置', 40), sockets }
}

/** Sockets 1..count, adding the missing ones and removing those above; one holding an order stays and refuses. */
async function setSockets(db: Db, deviceId: number, count: number) {
  // Looked up before anything is deleted, so a refusal leaves the sockets as they were. With count
  // 4 and orders on ports 6 and 9, the refusal names port 6, the lowest.
  const held = await db.get<{ port: number }>(`SELECT port FROM charge_sockets WHERE device_id = ? AND port > ? AND order_no IS NOT NULL ORDER BY port`, [deviceId, count])
  if (held) throw refuse(409, `${held.port}号插座有进行中的订单，不能删除`)
  await db.run(`DELETE FROM charge_sockets WHERE device_id = ? AND port > ?`, [deviceId, count])
  // Read after the delete, so the maximum is at most count. Going from 2 sockets to 4, it is 2 and
  // ports 3 and 4 are added; going from 4 to 2, the loop does not run. A new post has no rows, MAX
  // gives null, and numbering starts at 1.
  const have = await db.get<{ n: number | null }>(`SELECT MAX(port) AS n FROM charge_sockets WHERE device_id = ?`, [deviceId])
  for (let port = Number(have?.n ?? 0) + 1; port <= count; port++) await db.run(`INSERT INTO charge_sockets (device_id, port) VALUES (?, ?)`, [deviceId, port])
}

export function chargingRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  // A function, so that the cutoff is worked out afresh for a request and follows the heartbeat
  // setting. A post last heard at or before this moment counts as offline.
  const heardSince = () => dutyNow(db, ctx.now()) - silenceMs(ctx.settings.postHeartbeatSeconds)

  // Matches the community as well as the number. inScope checks only the plotId in the path, so
  // without this condition a manager could reach another community's post through their own. Such
  // a post gets the same 404 as one that does not exist.
  async function postOf(plotId: number, number: string) {
    const post = await db.get<{ id: number; number: string; title: string }>(`SELECT id, number, title FROM charge_devices WHERE plot_id = ? AND number = ?`, [plotId, number])
    if (!post) throw refuse(404, MSG_NOT_FOUND)
    return post
  }

  app.get<{ Params: { plotId: string } }>('/plots/:plotId/charging/posts', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const since = heardSince()
    const posts = await db.all<{ id: number; number: string; title: string; address: string; conn_id: string | null; last_seen: number | null; password_hash: string | null }>(
      `SELECT id, number, title, address, conn_id, last_seen, password_hash FROM charge_devices WHERE plot_id = ? ORDER BY id`,
      [plotId],
    )
    const sockets = await db.all<{ device_id: number; port: number; ocpp_status: string; order_no: string | null }>(
      `SELECT s.device_id, s.port, s.ocpp_status, s.order_no FROM charge_sockets s JOIN charge_devices d ON d.id = s.device_id WHERE d.plot_id = ? ORDER BY s.port`,
      [plotId],
    )
    // A post is online only if it holds a connection and was heard after the cutoff; one never
    // heard counts as 0. The password hash is reduced to a yes or no and does not leave the
    // server. Filtering keeps the query's port order within a post.
    const rows = posts.map((p) => ({
      number: p.number,
      title: p.title,
      address: p.address,
      online: p.conn_id !== null && (p.last_seen ?? 0) > since,
      lastSeen: p.last_seen,
      hasPassword: p.password_hash !== null,
      sockets: sockets.filter((s) => s.device_id === p.id).map((s) => ({ port: s.port, status: s.ocpp_status, orderNo: s.order_no })),
    }))
    return ok({ rows, total: rows.length }, '')
  })

  // Reads the stored row back, so the reply and the audit entry show what was saved, with the
  // sockets counted rather than taken from the input. Callers pass the id of a row they have just
  // inserted or found, which the p! relies on.
  const postRecord = async (deviceId: number) => {
    const p = await db.get<{ number: string; title: string; address: string; n: number }>(
      `SELECT d.number, d.title, d.address, (SELECT COUNT(*) FROM charge_sockets s WHERE s.device_id = d.id) AS n FROM charge_devices d WHERE d.id = ?`,
      [deviceId],
    )
    return { number: p!.number, title: p!.title, address: p!.address, sockets: Number(p!.n) }
  }

  app.post<{ Params: { plotId: string } }>('/plots/:plotId/charging/posts', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const p = body(req.body)
    const number = str(p.number, '充电桩编号', 20)
    if (!POST_NUMBER_RE.test(number)) throw refuse(400, '充电桩编号只能包含字母、数字、“-”和“_”')
    const i = postInput(p)
    const after = await db.transaction(async () => {
      // Looked up without the community: the number is the post's identity when it connects, so
      // one used in another community is refused too.
      if (await db.get(`SELECT 1 AS x FROM charge_devices WHERE number = ?`, [number])) throw refuse(409, '该充电桩编号已存在')
      const row = await db.get<{ id: number }>(`INSERT INTO charge_devices (plot_id, number, title, address) VALUES (?, ?, ?, ?) RETURNING id`, [plotId, number, i.title, i.address])
      // Sockets need the new row's id, and must exist before postRecord counts them for the reply
      // and the audit entry.
      await setSockets(db, row!.id, i.sockets)
      const after = await postRecord(row!.id)
      await audit(ctx, req, { kind: 'charging.post.create', target: `充电桩 ${number}`, after, plots: [plotId] })
      return after
    })
    return ok(after, '充电桩已添加，请设置密码后接入')
  })

  app.put<{ Params: { plotId: string; number: string } }>('/plots/:plotId/charging/posts/:number', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const i = postInput(body(req.body))
    const after = await db.transaction(async () => {
      const post = await postOf(plotId, str(req.params.number, '充电桩编号', 40))
      // Has to be read before the update, or the audit entry would show the new values on both
      // sides.
      const before = await postRecord(post.id)
      await db.run(`UPDATE charge_devices SET title = ?, address = ? WHERE id = ?`, [i.title, i.address, post.id])
      await setSockets(db, post.id, i.sockets)
      const after = await postRecord(post.id)
      await audit(ctx, req, { kind: 'charging.post.update', target: `充电桩 ${post.number}`, before, after, plots: [plotId] })
      return after
    })
    return ok(after, '保存成功')
  })

  app.post<{ Params: { plotId: string; number: string } }>('/plots/:plotId/charging/posts/:number/password', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const post = await postOf(plotId, str(req.params.number, '充电桩编号', 40))
    // 24 characters of base64url: within OCPP's 16 to 40, and shown this once only.
    const password = randomBytes(18).toString('base64url')
    // The new hash replaces the old one, so setting a password again ends the use of the previous
    // one. The audit entry names the post and leaves the password out.
    await db.transaction(async () => {
      await db.run(`UPDATE charge_devices SET password_hash = ? WHERE id = ?`, [hashPostPassword(password), post.id])
      await audit(ctx, req, { kind: 'charging.password', target: `充电桩 ${post.number}`, plots: [plotId] })
    })
    return ok({ number: post.number, password }, '密码已设置，请立即配置到充电桩，此后不再显示')
  })

  app.post<{ Params: { plotId: string; number: string; port: string } }>('/plots/:plotId/charging/posts/:number/sockets/:port/availability', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const post = await postOf(plotId, str(req.params.number, '充电桩编号', 40))
    const port = id(req.params.port, '插座号')
    // Only a JSON true enables; false, "true", 1 or a missing field all switch the socket off.
    const operative = body(req.body).operative === true
    let answer: string
    try {
      answer = await ctx.posts.changeAvailability(post.number, port, operative)
    } catch {
      throw refuse(409, MSG_POST_UNREACHED)
    }
    // Thrown before the audit call, so a switch the post turned down leaves no entry.
    if (answer === 'Rejected') throw refuse(409, '充电桩拒绝了该操作')
    await audit(ctx, req, { kind: operative ? 'charging.socket.enable' : 'charging.socket.disable', target: `充电桩 ${post.number} 插座 ${port}`, after: { answer }, plots: [plotId] })
    return ok({ answer }, answer === 'Scheduled' ? '插座正在充电，结束后生效' : operative ? '插座已启用' : '插座已停用')
  })

  app.post<{ Params: { plotId: string; orderNo: string } }>('/plots/:plotId/charging/orders/:orderNo/refund', async (req) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    const orderNo = str(req.params.orderNo, '订单编号', 40)
    const p = body(req.body)
    const amountFen = p.amountFen
    // Whole fen, so 12.50 yuan is sent as 1250. Zero, negatives, fractions and numbers sent as
    // strings are refused.
    if (typeof amountFen !== 'number' || !Number.isSafeInteger(amountFen) || amountFen <= 0) throw refuse(400, '退款金额无效')
    const reason = str(p.reason, '退款原因', REFUND_REASON_MAX)
    // Undefined means no such order in this community, while 0 is an order with nothing refunded
    // yet; hence the comparison with undefined below, not a test for falsiness.
    const refundOf = async () => (await db.get<{ refund_fen: number }>(`SELECT refund_fen FROM charge_orders WHERE order_no = ? AND plot_id = ?`, [orderNo, plotId]))?.refund_fen
    const before = await refundOf()
    if (before === undefined) throw refuse(404, MSG_NOT_FOUND)
    const outcome = await db.transaction(async () => {
      // A refusal is returned, not thrown: the transaction ends normally without an audit entry,
      // and the 409 is raised after it.
      const refusal = await refundByHand(db, orderNo, amountFen, reason, req.admin.staffId, dutyNow(db, ctx.now()))
      if (refusal) return { refusal }
      const refundFen = (await refundOf())!
      // The earlier total is derived from the one just read, not from the lookup before the
      // transaction, which another refund may have overtaken. With 300 fen refunded before and 200
      // now, the new total is 500 and the entry shows 300 to 500.
      await audit(ctx, req, { kind: 'charging.refund', target: `充电订单 ${orderNo}`, before: { refundFen: refundFen - amountFen }, after: { refundFen, reason }, plots: [plotId] })
      return { refundFen }
    })
    if ('refusal' in outcome) throw refuse(409, outcome.refusal!)
    // refundFen is the order's total refunded so far, not the amount of this refund.
    return ok({ orderNo, refundFen: outcome.refundFen }, '退款成功')
  })
}

// The console's public-area cameras of a community: name, place, position on the community's
// map picture, dot colour and stream address ("demo" for a simulated one). The phone's map and
// list read the same rows.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { STREAM_RE } from '../api/monitor-live.ts'
import { audit } from './audit.ts'
import { inScope } from './guard.ts'
import { body, id, str } from './input.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'

export const MSG_STREAM = '视频地址应为 demo（模拟摄像头）或 rtsp://、rtmp://、http(s):// 开头的地址'
export const MAX_POSITION = 10_000
const COLOUR_RE = /^#[0-9a-fA-F]{6}$/

interface CameraRow {
  id: number
  title: string
  subtitle: string
  x: number
  y: number
  color: string
  stream: string
}

/** What the audit log keeps of a camera: a password in its address is not kept. */
const audited = (c: Omit<CameraRow, 'id'>) => ({ ...c, stream: c.stream.replace(/\/\/[^/@]*@/, '//***@') })

function cameraOf(raw: unknown): Omit<CameraRow, 'id'> {
  const b = body(raw)
  const position = (v: unknown, label: string) => {
    const n = Number(v)
    if (v === '' || v === null || !Number.isFinite(n) || n < 0 || n > MAX_POSITION) throw refuse(400, `${label}应为 0 到 ${MAX_POSITION} 之间的数`)
    return Math.round(n)
  }
  const stream = str(b.stream, '视频地址', 300)
  if (!STREAM_RE.test(stream)) throw refuse(400, MSG_STREAM)
  const color = typeof b.color === 'string' && COLOUR_RE.test(b.color) ? b.color : '#0e6fc0'
  return { title: str(b.title, '摄像头名称', 20), subtitle: str(b.subtitle, '位置', 40, true), x: position(b.x, '横坐标'), y: position(b.y, '纵坐标'), color, stream }
}

export function cameraRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  type PlotReq = FastifyRequest<{ Params: { plotId: string; id?: string } }>
  const plotOf = (req: PlotReq) => {
    const plotId = id(req.params.plotId, '小区')
    inScope(req.admin, [plotId])
    return plotId
  }
  async function existing(plotId: number, cameraId: string | undefined) {
    const row = await db.get<CameraRow>(`SELECT id, title, subtitle, x, y, color, stream FROM monitor_cameras WHERE id = ? AND plot_id = ?`, [id(cameraId, '摄像头'), plotId])
    if (!row) throw refuse(404, MSG_NOT_FOUND)
    return row
  }

  app.get('/plots/:plotId/cameras', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const map = await db.get<{ image: string }>(`SELECT image FROM monitor_maps WHERE plot_id = ?`, [plotId])
    const rows = await db.all<CameraRow>(`SELECT id, title, subtitle, x, y, color, stream FROM monitor_cameras WHERE plot_id = ? ORDER BY id`, [plotId])
    return ok({ map: map ? ctx.absoluteUrl(ctx.originOf(req), map.image) : '', rows, total: rows.length }, '')
  })

  app.post('/plots/:plotId/cameras', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const c = cameraOf(req.body)
    const row = await db.transaction(async () => {
      const made = await db.get<{ id: number }>(
        `INSERT INTO monitor_cameras (plot_id, title, subtitle, x, y, color, stream) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [plotId, c.title, c.subtitle, c.x, c.y, c.color, c.stream],
      )
      await audit(ctx, req, { kind: 'camera.create', target: `摄像头 ${c.title}`, after: audited(c), plots: [plotId] })
      return made!
    })
    return ok({ id: row.id, ...c }, '摄像头已添加')
  })

  app.put('/plots/:plotId/cameras/:id', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const before = await existing(plotId, req.params.id)
    const c = cameraOf(req.body)
    await db.transaction(async () => {
      await db.run(`UPDATE monitor_cameras SET title = ?, subtitle = ?, x = ?, y = ?, color = ?, stream = ? WHERE id = ?`, [c.title, c.subtitle, c.x, c.y, c.color, c.stream, before.id])
      await audit(ctx, req, { kind: 'camera.update', target: `摄像头 ${c.title}`, before: audited(before), after: audited(c), plots: [plotId] })
    })
    return ok({ id: before.id, ...c }, '摄像头已保存')
  })

  app.delete('/plots/:plotId/cameras/:id', async (req: PlotReq) => {
    const plotId = plotOf(req)
    const before = await existing(plotId, req.params.id)
    await db.transaction(async () => {
      await db.run(`DELETE FROM monitor_cameras WHERE id = ?`, [before.id])
      await audit(ctx, req, { kind: 'camera.remove', target: `摄像头 ${before.title}`, before: audited(before), plots: [plotId] })
    })
    return ok(undefined, '摄像头已删除')
  })
}

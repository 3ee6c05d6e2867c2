// The public-area monitoring map: a community's map picture with its cameras placed on it, and
// each camera's live picture, at an address signed for a member of that community and a while.
import { createReadStream } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { Db, Migration } from '../db/index.ts'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { API, fail, ok, params, text, type Ctx, type Domain, type SeedInfo } from '../context.ts'
import { LIVE_PREFIX, SEGMENT_RE, STILL_PREFIX, createLive, hasFfmpeg, liveLinks, signedPlaylist, stillPicture } from './monitor-live.ts'

/**
 * Keeps each community's map and cameras in the database and serves them to staff, along with the
 * cameras' pictures. GetLiveUrl is where membership is checked: it signs an address and has ffmpeg
 * running before it answers. The picture routes ask for no staff login and rely on that signature,
 * so they must check it before touching a file or a row. Live files come from the folder that the
 * shared `live` object keeps per camera, and asking for that folder also keeps the camera running.
 */
const migrations: Migration[] = [
  {
    id: 'monitor/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS monitor_maps (
  plot_id INTEGER PRIMARY KEY REFERENCES plots (id),
  image TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS monitor_cameras (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  title TEXT NOT NULL,
  subtitle TEXT NOT NULL DEFAULT '',
  -- position on the map picture, in its pixels
  x REAL NOT NULL,
  y REAL NOT NULL,
  color TEXT NOT NULL
);
`,
  },
  {
    // Where the camera's picture comes from: "demo" (simulated) or its own rtsp/rtmp/http address.
    id: 'monitor/002-stream',
    sql: `ALTER TABLE monitor_cameras ADD COLUMN stream TEXT NOT NULL DEFAULT 'demo';`,
  },
]

export const MSG_NOT_HERE = '无权查看该摄像头'
export const MSG_OFFLINE = '摄像头离线'
export const MSG_LINK = '视频地址已失效，请重新打开'
export const NO_FFMPEG = '服务器未安装 ffmpeg，暂时只能显示静态画面'

async function seed(db: Db, { ids }: SeedInfo) {
  const map = db.prepare(`INSERT INTO monitor_maps (plot_id, image) VALUES (?, ?)`)
  // The stream column is left out, so seeded cameras take its default, 'demo', and are simulated.
  const camera = db.prepare(`INSERT INTO monitor_cameras (plot_id, title, subtitle, x, y, color) VALUES (?, ?, ?, ?, ?, ?)`)
  const { cuihu, jinxiu } = ids.plots
  for (const plot of [cuihu, jinxiu]) await map.run(plot, '/seed-images/plot-map.svg')
  const cameras: [number, string, string, number, number, string][] = [
    [cuihu, '南门出入口', '人车分流 · 南门岗亭', 500, 655, '#0e6fc0'],
    [cuihu, '中心花园', '儿童游乐区', 500, 360, '#137333'],
    [cuihu, '地下车库入口', 'B1 坡道', 820, 560, '#b45309'],
    [cuihu, '3栋单元门', '3栋2单元大堂', 250, 200, '#c81e1e'],
    [jinxiu, '东门出入口', '东门岗亭', 930, 360, '#0e6fc0'],
    [jinxiu, '中心花园', '景观水池', 500, 360, '#137333'],
    [jinxiu, '垃圾分类站', '北区', 720, 120, '#b45309'],
  ]
  // Inserted one after another in list order, which the listing by id then shows.
  for (const c of cameras) await camera.run(...c)
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const links = liveLinks(ctx.settings.fileLinkKey, ctx.now)
  // A camera's stream is cut by the instance that runs its ffmpeg: behind a proxy, its addresses
  // name this instance, so that the proxy sends every playlist and segment request here.
  const at = ctx.settings.instanceName ? `&at=${encodeURIComponent(ctx.settings.instanceName)}` : ''
  const live = createLive({ timeZone: ctx.settings.timeZone, log: (msg, err) => app.log.warn({ err }, msg) })
  // Without this the ffmpeg processes and their temporary folder would outlive the app.
  app.addHook('onClose', async () => live.close())
  // Finds a camera in any community, so the caller must compare plot_id or have checked a
  // signature.
  const camera = ctx.db.prepare<[number], { id: number; plot_id: number; title: string; stream: string }>(`SELECT id, plot_id, title, stream FROM monitor_cameras WHERE id = ?`)
  const mapOf = ctx.db.prepare<[number], { image: string }>(`SELECT image FROM monitor_maps WHERE plot_id = ?`)
  const camerasOf = ctx.db.prepare<[number], { id: number; title: string; subtitle: string; x: number; y: number; color: string }>(
    `SELECT id, title, subtitle, x, y, color FROM monitor_cameras WHERE plot_id = ? ORDER BY id`,
  )
  app.get(`${API}Monitor/GetMonitorInfo`, { preHandler: ctx.requireStaff }, async (req) => {
    const { plotId } = req.staff
    const map = await mapOf.get(plotId)
    const cameras = await camerasOf.all(plotId)
    return ok({
      plot_info: {
        plot_map_image: map ? ctx.absoluteUrl(ctx.originOf(req), map.image) : '',
        map_info: cameras.map((c) => ({ x: c.x, y: c.y, color: c.color, name: c.title })),
      },
      monitorList: cameras.map(({ id, title, subtitle }) => ({ id, title, subtitle })),
    }, '')
  })

  // The live address of a camera of the member's community: signed for it and LIVE_SECONDS.
  app.get(`${API}Monitor/GetLiveUrl`, { preHandler: ctx.requireStaff }, async (req) => {
    const id = Number(text(params(req).id))
    // Input such as "abc" (NaN), 0 or 1.5 never reaches the database and is answered like an
    // unknown camera.
    const cam = Number.isSafeInteger(id) && id > 0 ? await camera.get(id) : undefined
    if (!cam || cam.plot_id !== req.staff.plotId) return fail(MSG_NOT_HERE)
    // The 600 seconds count from here, so the wait for ffmpeg below comes out of them. exp is in
    // seconds, while expires_at is given in milliseconds.
    const { exp, query } = links.signature(cam.id)
    const origin = ctx.originOf(req)
    // The still address carries no instance name, because the picture is drawn from the camera's
    // row and needs no running ffmpeg.
    if (!hasFfmpeg()) return ok({ live: false, still: `${origin}${STILL_PREFIX}/${cam.id}?${query}`, reason: NO_FFMPEG, expires_at: exp * 1000 }, '')
    // Waits until the first segment is written; false when ffmpeg ends or START_MS passes first.
    if (!(await live.start(cam))) return fail(MSG_OFFLINE)
    return ok({ live: true, url: `${origin}${LIVE_PREFIX}/${cam.id}/index.m3u8?${query}${at}`, expires_at: exp * 1000 }, '')
  })

  const refused = (reply: FastifyReply) => reply.status(403).header('cache-control', 'no-store').send(fail(MSG_LINK))

  app.get<{ Params: { id: string; file: string }; Querystring: Record<string, string> }>(`${LIVE_PREFIX}/:id/:file`, async (req, reply) => {
    const id = Number(req.params.id)
    // The name must match before it is joined to a path below: the pattern admits only index.m3u8
    // and numbered segments, so no slash or ".." gets through.
    if (!SEGMENT_RE.test(req.params.file) || !links.valid(id, req.query.exp, req.query.sig)) return refused(reply)
    // Marks the camera as watched, so a player that keeps fetching keeps ffmpeg alive. A camera
    // stopped as idle is not restarted here; the client has to call GetLiveUrl again.
    const dir = live.folder(id)
    if (!dir) return reply.status(404).header('cache-control', 'no-store').send(fail(MSG_OFFLINE))
    const path = join(dir, req.params.file)
    reply.header('cache-control', 'no-store')
    if (req.params.file === 'index.m3u8') {
      // The folder can be removed between the lookup and this read, which then counts as offline.
      const playlist = await readFile(path, 'utf8').catch(() => null)
      if (playlist === null) return reply.status(404).send(fail(MSG_OFFLINE))
      // Segments get the playlist's own exp and sig, not fresh ones, so playback cannot outlast
      // the address: seg00007.ts becomes seg00007.ts?exp=…&sig=…, plus the instance name if there
      // is one.
      return reply.type('application/vnd.apple.mpegurl').send(signedPlaylist(playlist, `exp=${req.query.exp}&sig=${req.query.sig}${at}`))
    }
    const stream = createReadStream(path)
    // A segment ffmpeg has already deleted is gone, as it would be from any live stream.
    return new Promise((resolve) => {
      // The answer waits for open or error, because a 404 is no longer possible once a 200 has
      // begun.
      stream.once('error', () => resolve(reply.status(404).send(fail(MSG_OFFLINE))))
      stream.once('open', () => resolve(reply.type('video/mp2t').send(stream)))
    })
  })

  app.get<{ Params: { id: string }; Querystring: Record<string, string> }>(`${STILL_PREFIX}/:id`, async (req, reply) => {
    const id = Number(req.params.id)
    if (!links.valid(id, req.query.exp, req.query.sig)) return refused(reply)
    const cam = await camera.get(id)
    if (!cam) return reply.status(404).send(fail(MSG_OFFLINE))
    // The reason is fixed and hasFfmpeg is not asked, so a validly signed address gives this
    // picture on any machine. The browser may keep it for 600 seconds, the same span as
    // LIVE_SECONDS.
    return reply.type('image/svg+xml').header('cache-control', 'private, max-age=600').send(stillPicture(cam.title, NO_FFMPEG))
  })
}

export default { name: 'monitor', migrations, seed, routes } satisfies Domain

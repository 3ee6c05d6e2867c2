// The public-area monitoring map: a community's map picture with its cameras placed on it
// (their names and places; no camera sends video to the backend yet).
import type { Db, Migration } from '../db/index.ts'
import type { FastifyInstance } from 'fastify'
import { API, ok, type Ctx, type Domain, type SeedInfo } from '../context.ts'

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
]

async function seed(db: Db, { ids }: SeedInfo) {
  const map = db.prepare(`INSERT INTO monitor_maps (plot_id, image) VALUES (?, ?)`)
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
  for (const c of cameras) await camera.run(...c)
}

function routes(app: FastifyInstance, ctx: Ctx) {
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
}

export default { name: 'monitor', migrations, seed, routes } satisfies Domain

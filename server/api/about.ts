// What the app reads about itself: the published versions, its run-time settings (config.js)
// and the user-agreement and privacy-policy pages.
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { API, fail, ok, params, text, type Ctx, type Domain } from '../context.ts'
import type { Db, Migration } from '../db/index.ts'
import { seedVersions } from '../seed/about.ts'

const migrations: Migration[] = [
  {
    id: 'about/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS app_versions (
  id INTEGER PRIMARY KEY,
  -- 1 = Android
  type INTEGER NOT NULL,
  version INTEGER NOT NULL,
  name TEXT NOT NULL,
  content TEXT NOT NULL DEFAULT '',
  address TEXT NOT NULL DEFAULT '',
  UNIQUE (type, version)
);
`,
  },
  { id: 'about/002-package-hash', sql: `ALTER TABLE app_versions ADD COLUMN sha256 TEXT NOT NULL DEFAULT '';` },
  {
    // Releases uploaded in the console: the stored package (file), its size, forced or not, and
    // whether the phones are offered it. Versions from before were all on offer.
    id: 'about/003-releases',
    sql: `
ALTER TABLE app_versions ADD COLUMN file TEXT NOT NULL DEFAULT '';
ALTER TABLE app_versions ADD COLUMN size INTEGER NOT NULL DEFAULT 0;
ALTER TABLE app_versions ADD COLUMN forced INTEGER NOT NULL DEFAULT 0;
ALTER TABLE app_versions ADD COLUMN published INTEGER NOT NULL DEFAULT 1;
ALTER TABLE app_versions ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
ALTER TABLE app_versions ADD COLUMN published_at INTEGER NOT NULL DEFAULT 0;
`,
  },
]

export const PACKAGE_PREFIX = '/downloads/'
/** Where the packages uploaded in the console are kept, under random names. */
export const releasesDir = (dataDir: string) => join(dataDir, 'releases')
const PACKAGE_BYTES = 256 * 1024

/** The sandbox's package of a version: the same bytes every time, large enough to show a download's progress. */
export function samplePackage(name: string): Buffer {
  const line = Buffer.from(`Tavenly物业版 ${name} 沙箱安装包（不可安装）\n`)
  return Buffer.alloc(PACKAGE_BYTES, line)
}

export const packageSha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')
export const packageAddress = (name: string) => `${PACKAGE_PREFIX}tavenly-${name}.apk`

/** Offers a version with its sandbox package; `sha256` defaults to the package's own hash. */
export async function offerVersion(db: Db, v: { version: number; name: string; content: string; sha256?: string }) {
  const sha256 = v.sha256 ?? packageSha256(samplePackage(v.name))
  await db.run(
    `INSERT INTO app_versions (type, version, name, content, address, sha256) VALUES (1, ?, ?, ?, ?, ?)
     ON CONFLICT (type, version) DO UPDATE SET name = excluded.name, content = excluded.content,
       address = excluded.address, sha256 = excluded.sha256`,
    [v.version, v.name, v.content, packageAddress(v.name), sha256],
  )
}

const AGREEMENTS: Record<string, { title: string; body: string[] }> = {
  user: {
    title: '用户协议',
    body: [
      '欢迎使用Tavenly物业版（以下简称“本应用”）。本应用由Tavenly智慧物业服务有限公司提供，供物业服务人员在工作中使用。',
      '一、账号：您应使用本人手机号登录，并妥善保管验证码与登录状态，不得将账号转借他人。因您保管不善造成的损失由您自行承担。',
      '二、使用规范：您应在工作范围内使用打卡、审批、工单、抄表、访客、巡更等功能，如实填写和上传信息，不得上传违法违规或与工作无关的内容。',
      '三、业主信息：您在工作中接触到的业主、住户及车辆信息仅可用于物业服务，不得泄露、复制或用于其他目的。',
      '四、服务变更：我们可能根据业务需要调整或中止部分功能，并将通过应用内通知等方式告知。',
      '五、其他：本协议的解释与争议解决适用中华人民共和国法律。如有疑问，请联系所在物业公司的管理员。',
    ],
  },
  privacy: {
    title: '隐私政策',
    body: [
      'Tavenly智慧物业服务有限公司重视您的个人信息保护。本政策说明本应用如何收集、使用和保护您的信息。',
      '一、我们收集的信息：手机号码（用于登录与验证）、姓名、头像等资料；打卡时的位置信息；您上传的照片、视频、语音和文件；设备标识与推送标识（用于消息通知）。',
      '二、信息的使用：上述信息仅用于身份验证、考勤、工单处理、审批流转、消息通知等物业工作，不会用于与工作无关的目的。',
      '三、权限说明：位置、相机、麦克风、相册等权限仅在您使用相应功能时申请，您可以在系统设置中随时关闭。',
      '四、信息的保存与保护：您的信息保存在中华人民共和国境内，我们采取加密传输、访问控制等措施防止信息泄露、丢失或被滥用。',
      '五、您的权利：您可以在“我的”中查看和修改个人资料，或联系管理员注销账号。',
    ],
  },
}

function agreementPage({ title, body }: { title: string; body: string[] }) {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,viewport-fit=cover"><title>${title}</title>
<style>body{margin:0;padding:16px 16px calc(16px + env(safe-area-inset-bottom));font:15px/1.7 -apple-system,
"PingFang SC","Noto Sans CJK SC",sans-serif;color:#333}h1{font-size:18px;text-align:center}p{margin:10px 0}</style>
</head><body><h1>${title}</h1>${body.map((p) => `<p>${p}</p>`).join('')}</body></html>`
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const latest = ctx.db.prepare<[number], { version: number; name: string; content: string; address: string; sha256: string; size: number; forced: number }>(
    `SELECT version, name, content, address, sha256, size, forced FROM app_versions WHERE type = ? AND published = 1 ORDER BY version DESC LIMIT 1`,
  )

  app.get(`${API}index/GetAppVersionInfo`, async (req) => {
    const type = Number(text(params(req).type))
    const found = await latest.get(Number.isSafeInteger(type) && type !== 0 ? type : 1)
    if (!found) return fail('暂无版本信息')
    const address = found.address && ctx.absoluteUrl(ctx.originOf(req), found.address)
    const offer = { version: found.version, content: found.content, address, sha256: found.sha256, size: Number(found.size), force: found.forced === 1 }
    return ok(offer, `发现新版本 ${found.name}`)
  })

  // The packages of the offered versions.
  app.get<{ Params: { file: string } }>(`${PACKAGE_PREFIX}:file`, async (req, reply) => {
    const row = await ctx.db.get<{ name: string; file: string }>(`SELECT name, file FROM app_versions WHERE address = ?`, [PACKAGE_PREFIX + req.params.file])
    if (!row) return reply.status(404).send(fail('安装包不存在'))
    reply.type('application/vnd.android.package-archive')
    if (!row.file) return reply.send(samplePackage(row.name))
    // The file as it is on disk now: the phone checks it against the hash taken at upload.
    const path = join(releasesDir(ctx.settings.dataDir), row.file)
    const found = await stat(path).catch(() => null)
    if (!found) return reply.status(404).send(fail('安装包不存在'))
    return reply.header('content-length', found.size).send(createReadStream(path))
  })

  // The app reads this before it starts; every other address it builds from its own origin.
  app.get('/config.js', async (_req, reply) => {
    reply.type('application/javascript; charset=utf-8').header('cache-control', 'no-store')
    return `window.TAVENLY_SETTINGS = ${JSON.stringify({ relayPort: ctx.settings.publicRelayPort || ctx.settings.relayPort })}\n`
  })

  for (const [name, page] of Object.entries(AGREEMENTS)) {
    app.get(`/agreement/${name}.html`, async (_req, reply) => reply.type('text/html; charset=utf-8').send(agreementPage(page)))
  }
}

export default { name: 'about', migrations, seed: seedVersions, routes } satisfies Domain

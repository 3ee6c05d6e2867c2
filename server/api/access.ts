// The access-device simulator of each community, and what rides on it: visitor passes created
// by residents (unguessable marks, expiry on the backend's clock), the staff's check of a
// scanned pass, and the staff's own face photo. Every person's face is sent to every device of
// the community; a device that is offline fails, and "状态同步" sends it again.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { API, CODE_SESSION, MSG_SESSION, fail, ok, params, text, type Ctx, type Domain } from '../context.ts'
import type { Db } from '../db/index.ts'
import { seedAccess } from '../seed/estate.ts'
import { MINUTE, perPerson } from '../limits.ts'
import { MOBILE_RE } from '../sms.ts'
import { stampOf } from './approvals-time.ts'

const migrations = [
  {
    id: 'access/001-init',
    sql: `
CREATE TABLE IF NOT EXISTS access_devices (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  title TEXT NOT NULL,
  floor TEXT NOT NULL DEFAULT '',
  online INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS visitor_passes (
  id INTEGER PRIMARY KEY,
  plot_id INTEGER NOT NULL REFERENCES plots (id),
  resident_id INTEGER NOT NULL REFERENCES residents (id),
  house_id INTEGER NOT NULL REFERENCES houses (id),
  mark TEXT NOT NULL UNIQUE,
  nickname TEXT NOT NULL,
  mobile TEXT NOT NULL,
  face_photo TEXT NOT NULL,
  notes TEXT NOT NULL DEFAULT '',
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS visitor_passes_plot ON visitor_passes (plot_id, created_at);
-- what each device holds of a person's face: status 0 stored, 1 failed
CREATE TABLE IF NOT EXISTS face_syncs (
  id INTEGER PRIMARY KEY,
  device_id INTEGER NOT NULL REFERENCES access_devices (id),
  person_kind TEXT NOT NULL CHECK (person_kind IN ('visitor', 'staff')),
  person_id INTEGER NOT NULL,
  status INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (device_id, person_kind, person_id)
);
`,
  },
  {
    // A pass checked at the gate is one whose visitor came.
    id: 'access/002-visited',
    sql: `ALTER TABLE visitor_passes ADD COLUMN visited_at INTEGER;`,
  },
]

export const SYNC_OK = 0
export const SYNC_FAILED = 1
export const MSG_OFFLINE = '设备离线，同步失败'
export const MSG_NO_PASS = '访客记录不存在'
export const MSG_BAD_MARK = '无效的访客码'
export const MSG_OTHER_PLOT_MARK = '该访客码不属于本小区'
export const MSG_EXPIRED_MARK = '访客码已过期'
export const MSG_EXPIRED_PASS = '访客信息已过期'
export const MSG_NO_FACE = '请先上传人脸照片'
export const MSG_FOREIGN_FACE = '人脸照片无效，请重新上传'
const MARK_MAX = 64
const HOURS_MAX = 72
const DEFAULT_VISITOR_FACE = '/seed-images/visitor-face.svg'

export type PersonKind = 'visitor' | 'staff'

interface DeviceState {
  id: number
  device_id: number
  title: string
  floor: string
  status: number | null
}

/** A device entry as the screens read it. */
function deviceEntry(d: DeviceState, entryId: number) {
  const failed = d.status !== SYNC_OK
  return {
    id: entryId,
    title: d.title,
    floor: d.floor,
    status: failed ? SYNC_FAILED : SYNC_OK,
    statusText: failed ? (d.status === null ? '未同步' : '同步失败') : '',
    msg: failed ? (d.status === null ? '人脸尚未下发到该设备' : '设备离线，人脸未能下发') : '',
  }
}

/** Sends a person's face to devices: stored where the device is online, failed where not. Returns the failures. */
export async function sendFace(db: Db, now: number, kind: PersonKind, personId: number, devices: { id: number; online: number }[]) {
  let failed = 0
  for (const d of devices) {
    const status = d.online === 1 ? SYNC_OK : SYNC_FAILED
    if (status === SYNC_FAILED) failed++
    await db.run(
      `INSERT INTO face_syncs (device_id, person_kind, person_id, status, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (device_id, person_kind, person_id) DO UPDATE SET status = excluded.status, updated_at = excluded.updated_at`,
      [d.id, kind, personId, status, now],
    )
  }
  return failed
}

export const MSG_NO_SYNC = '同步记录不存在'

/**
 * "状态同步" of one device entry of the community: the person's face is sent to that device
 * again. The phone's visitor details and the console's device page both retry through here.
 * Returns why it was refused, or '' once the device holds the face.
 */
export async function retryFaceSync(db: Db, now: number, syncId: number, plotId: number, only?: PersonKind): Promise<string> {
  const entry = Number.isSafeInteger(syncId)
    ? await db.get<{ device_id: number; online: number; person_kind: PersonKind; person_id: number }>(
        `SELECT f.device_id, d.online, f.person_kind, f.person_id FROM face_syncs f JOIN access_devices d ON d.id = f.device_id
         WHERE f.id = ? AND d.plot_id = ?`,
        [syncId, plotId],
      )
    : undefined
  if (!entry || (only && entry.person_kind !== only)) return only === 'visitor' ? MSG_NO_PASS : MSG_NO_SYNC
  if (entry.person_kind === 'visitor') {
    const pass = await db.get<{ expires_at: number }>(`SELECT expires_at FROM visitor_passes WHERE id = ? AND plot_id = ?`, [entry.person_id, plotId])
    if (!pass) return MSG_NO_PASS
    if (pass.expires_at <= now) return MSG_EXPIRED_PASS
  } else if (!(await db.get(`SELECT 1 AS x FROM staff_faces WHERE staff_id = ? AND photo <> ''`, [entry.person_id]))) return MSG_NO_FACE
  const failed = await sendFace(db, now, entry.person_kind, entry.person_id, [{ id: entry.device_id, online: entry.online }])
  return failed ? MSG_OFFLINE : ''
}

function routes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  const seconds = () => Math.floor(ctx.now() / 1000)
  const zone = ctx.settings.timeZone
  const devicesOf = db.prepare<[number], { id: number; online: number }>(`SELECT id, online FROM access_devices WHERE plot_id = ? ORDER BY id`)
  const stateOf = (kind: PersonKind, personId: number, plotId: number) =>
    db.all<DeviceState>(
      `SELECT COALESCE(f.id, 0) AS id, d.id AS device_id, d.title, d.floor, f.status FROM access_devices d
       LEFT JOIN face_syncs f ON f.device_id = d.id AND f.person_kind = ? AND f.person_id = ?
       WHERE d.plot_id = ? ORDER BY d.id`,
      [kind, personId, plotId],
    )
  const passRow = `SELECT p.id, p.plot_id, p.nickname, p.mobile, p.face_photo, p.notes, p.expires_at, p.mark, p.visited_at,
      r.name AS owner, r.mobile AS owner_mobile, r.avatar AS owner_avatar, h.building, h.unit, h.room
    FROM visitor_passes p JOIN residents r ON r.id = p.resident_id JOIN houses h ON h.id = p.house_id`
  interface PassRow {
    id: number
    plot_id: number
    nickname: string
    mobile: string
    face_photo: string
    notes: string
    expires_at: number
    mark: string
    visited_at: number | null
    owner: string
    owner_mobile: string
    owner_avatar: string
    building: string
    unit: string
    room: string
  }
  const photo = (req: FastifyRequest, stored: string) => (stored ? ctx.absoluteUrl(ctx.originOf(req), stored) : '')
  const visitorRecord = (req: FastifyRequest, p: PassRow) => ({
    id: p.id,
    house_address: `${p.building}${p.unit}${p.room}`,
    createName: p.owner,
    face_photo: photo(req, p.face_photo),
    nickname: p.nickname,
    mobile: p.mobile,
    expires_time: stampOf(p.expires_at, zone),
    notes: p.notes,
    is_expires: p.expires_at <= seconds(),
    visit_state: p.visited_at ? 'visited' : p.expires_at <= seconds() ? 'expired' : 'valid',
  })

  // -- visitor passes, as the staff read them --

  app.get(`${API}GuestAccess/guestAccessList`, { preHandler: ctx.requireStaff }, async (req) => {
    const rows = await db.all<PassRow>(`${passRow} WHERE p.plot_id = ? ORDER BY p.created_at DESC, p.id DESC LIMIT 100`, [req.staff.plotId])
    return ok({ list: rows.map((p) => visitorRecord(req, p)) })
  })

  app.get(`${API}guestaccess/dataDetails`, { preHandler: ctx.requireStaff }, async (req) => {
    const id = Number(text(params(req).id))
    const pass = Number.isSafeInteger(id) ? await db.get<PassRow>(`${passRow} WHERE p.id = ? AND p.plot_id = ?`, [id, req.staff.plotId]) : undefined
    if (!pass) return fail(MSG_NO_PASS)
    const devices = await stateOf('visitor', pass.id, pass.plot_id)
    return ok({ info: visitorRecord(req, pass), lists: devices.map((d) => deviceEntry(d, d.id)) })
  })

  // "状态同步" of one device entry of a pass: the visitor's face is sent to that device again.
  app.post(`${API}guestaccess/syncFace`, { preHandler: ctx.requireStaff }, async (req) => {
    const refused = await retryFaceSync(db, seconds(), Number(text(params(req).id)), req.staff.plotId, 'visitor')
    return refused ? fail(refused) : ok(undefined, '同步成功')
  })

  // A guard checks a pass now and then; a run of guesses at marks is slowed per member.
  app.get(`${API}guestaccess/getInfoByCode`, { preHandler: ctx.requireStaff, config: perPerson(ctx, 20, MINUTE) }, async (req) => {
    const mark = text(params(req).mark)
    const pass = mark && mark.length <= MARK_MAX ? await db.get<PassRow>(`${passRow} WHERE p.mark = ?`, [mark]) : undefined
    if (!pass) return fail(MSG_BAD_MARK)
    if (pass.plot_id !== req.staff.plotId) return fail(MSG_OTHER_PLOT_MARK)
    if (pass.expires_at <= seconds()) return fail(MSG_EXPIRED_MARK)
    await db.run(`UPDATE visitor_passes SET visited_at = ? WHERE id = ? AND visited_at IS NULL`, [seconds(), pass.id])
    return ok({
      guestInfo: { face_photo: photo(req, pass.face_photo), nickname: pass.nickname, mobile: pass.mobile, expires_time: stampOf(pass.expires_at, zone), notes: pass.notes },
      // Residents keep no face photo of their own here: the app shows the head photo.
      memberInfo: { face_photo: '', head_photo: photo(req, pass.owner_avatar), nickname: pass.owner, mobile: pass.owner_mobile },
      houseInfo: { buildingName: pass.building, unitName: pass.unit, title: pass.room },
    })
  })

  // -- visitor passes, as residents create them --

  app.post('/resident/api/visitor', async (req) => {
    const session = await ctx.findSession(req.headers.authorization)
    if (session?.kind !== 'resident') return fail(MSG_SESSION, CODE_SESSION)
    const p = params(req)
    const nickname = text(p.nickname)
    const mobile = text(p.mobile)
    const notes = text(p.notes)
    const hours = Number(text(p.hours) || 24)
    if (!nickname || nickname.length > 20) return fail('请输入访客姓名（20字以内）')
    if (!MOBILE_RE.test(mobile)) return fail('请输入正确的访客手机号')
    if (notes.length > 100) return fail('备注请在100字以内')
    if (!Number.isInteger(hours) || hours < 1 || hours > HOURS_MAX) return fail(`有效期为1到${HOURS_MAX}小时`)
    const house = await db.get<{ id: number; plot_id: number }>(
      `SELECT h.id, h.plot_id FROM houses h JOIN residents r ON r.id = h.resident_id AND r.plot_id = h.plot_id
       WHERE h.resident_id = ? ORDER BY h.id LIMIT 1`,
      [session.subjectId],
    )
    if (!house) return fail('未找到您的房屋')
    const now = seconds()
    const mark = randomBytes(16).toString('hex')
    const created = await db.transaction(async () => {
      const row = await db.get<{ id: number }>(
        `INSERT INTO visitor_passes (plot_id, resident_id, house_id, mark, nickname, mobile, face_photo, notes, expires_at, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
        [house.plot_id, session.subjectId, house.id, mark, nickname, mobile, DEFAULT_VISITOR_FACE, notes, now + hours * 3600, now],
      )
      await sendFace(db, now, 'visitor', row!.id, await devicesOf.all(house.plot_id))
      return row!
    })
    return ok({ id: created.id, mark, code: JSON.stringify({ type: 'visitor', content: mark }), expires_time: stampOf(now + hours * 3600, zone) }, '访客通行证已生成')
  })

  // -- the staff member's own face --

  // The face photo is uploaded to the face-photo service (upload.ts) and saved by the profile
  // editing (profile.ts, field face_photo); the devices get it from here.
  const faceOf = async (staffId: number) =>
    (await db.get<{ photo: string }>(`SELECT photo FROM staff_faces WHERE staff_id = ?`, [staffId]))?.photo ?? ''

  app.get(`${API}user/GetThisAdminFaceInfo`, { preHandler: ctx.requireStaff }, async (req) => {
    const { staffId, plotId } = req.staff
    const face = await faceOf(staffId)
    const devices = await stateOf('staff', staffId, plotId)
    return ok({ face_photo: photo(req, face), lists: devices.map((d) => deviceEntry(d, d.device_id)) })
  })

  // An empty id sends the stored face to every device of the community, a device's id to that one.
  app.get(`${API}user/EditAdminFaceInfo`, { preHandler: ctx.requireStaff }, async (req) => {
    const { staffId, plotId } = req.staff
    if (!(await faceOf(staffId))) return fail(MSG_NO_FACE)
    const raw = text(params(req).id)
    const all = await devicesOf.all(plotId)
    const targets = raw === '' ? all : all.filter((d) => String(d.id) === raw)
    if (!targets.length) return fail('设备不存在')
    const failed = await sendFace(db, seconds(), 'staff', staffId, targets)
    if (raw !== '' && failed) return fail(MSG_OFFLINE)
    return ok(undefined, failed ? `同步完成，${failed}台设备同步失败` : '同步成功')
  })

  app.get(`${API}user/checkFaceStatus`, { preHandler: ctx.requireStaff }, async (req) => {
    const { staffId, plotId } = req.staff
    if (!(await faceOf(staffId))) return fail(MSG_NO_FACE)
    const devices = await stateOf('staff', staffId, plotId)
    const stored = devices.filter((d) => d.status === SYNC_OK).length
    return ok(undefined, stored === devices.length ? '所有设备已同步' : `${devices.length - stored}台设备未同步`)
  })

  if (ctx.settings.testMode) {
    // Brings a simulated device on or off line.
    app.post('/test/access-device', async (req) => {
      const p = params(req)
      const { changes } = await db.run(`UPDATE access_devices SET online = ? WHERE id = ?`, [p.online ? 1 : 0, Number(p.id)])
      return ok({ changes })
    })
  }
}

export default { name: 'access', migrations, seed: seedAccess, routes } satisfies Domain

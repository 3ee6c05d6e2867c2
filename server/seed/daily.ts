// Daily record types and watermark templates of the demo company, and a few filed patrols
// in 翠湖花园, some with several photos.
import type { Db } from '../db/index.ts'
import type { SeedInfo } from '../context.ts'
import { saveTemplates } from '../api/daily-templates.ts'

export const DAILY_TYPES: Record<number, string> = { 1: '日常巡检', 2: '安全巡更', 3: '保洁检查', 4: '绿化养护', 5: '设备巡检' }

/**
 * This object and `time` are shared by all the templates, so changing one in place would change it
 * in each of them.
 */
const person = { field: '巡更人', value: '', is_edit: 0 }
const time = { field: '巡更时间', value: '', is_edit: 0 }

/**
 * `typeName` repeats the name in DAILY_TYPES and has to be kept equal by hand. Type 4 has no
 * template.
 */
export const TEMPLATES = [
  { type: 2, typeName: '安全巡更', color: '#1f7ae0', content: [person, time, { field: '巡更地点', value: '', is_edit: 1 }] },
  { type: 1, typeName: '日常巡检', color: 'rgb(7, 193, 96)', content: [person, time, { field: '检查结果', value: '正常', is_edit: 1 }] },
  { type: 3, typeName: '保洁检查', color: '#ff976a', content: [person, time, { field: '区域', value: '', is_edit: 1 }, { field: '备注', value: '', is_edit: 1 }] },
  { type: 5, typeName: '设备巡检', color: 'rgba(238, 10, 36, 0.85)', content: [person, time, { field: '设备', value: '消防水泵', is_edit: 0 }] },
]

const HOUR = 3600

export async function seedDaily(db: Db, { ids, now }: SeedInfo) {
  for (const [code, name] of Object.entries(DAILY_TYPES)) {
    // Object keys arrive as strings, hence the conversion back to a number.
    await db.run(`INSERT INTO daily_types (company_id, code, name) VALUES (?, ?, ?)`, [ids.company, Number(code), name])
  }
  const saved = await saveTemplates(db, ids.company, TEMPLATES)
  // saveTemplates reports a refusal in its result; throwing here makes seedAll's transaction fail
  // instead of leaving a demo without templates.
  if ('error' in saved) throw new Error(`seed template refused: ${saved.error}`)

  // The smallest offset is 26 hours, so no patrol falls on the seeding day. The list is not in
  // order of time, so ids do not follow age.
  const records = [
    { staff: ids.staff.zhangWei, type: 2, ago: 26 * HOUR, photos: ['patrol-gate.svg', 'patrol-garage.svg'] },
    { staff: ids.staff.liNa, type: 2, ago: 50 * HOUR, photos: ['patrol-garage.svg'] },
    { staff: ids.staff.zhangWei, type: 1, ago: 30 * HOUR, photos: ['patrol-gate.svg', 'patrol-lobby.svg', 'patrol-garage.svg'] },
    { staff: ids.staff.zhaoMin, type: 3, ago: 74 * HOUR, photos: ['patrol-lobby.svg'] },
  ]
  const record = db.prepare<[number, number, number, number], { id: number }>(
    `INSERT INTO daily_records (plot_id, staff_id, type, created_at) VALUES (?, ?, ?, ?) RETURNING id`,
  )
  // Counts across all records. Restarting for each one would file patrol-gate.svg?r=1 twice; as it
  // is, that picture gets 1 and 4.
  let n = 0
  for (const r of records) {
    const row = (await record.get(ids.plots.cuihu, r.staff, r.type, now - r.ago))!
    // Seeded photos are shared pictures; the query string keeps each filed address unique.
    for (const [sort, photo] of r.photos.entries()) {
      // `sort` does restart at 0 for each record and keeps its photos in the listed order.
      await db.run(`INSERT INTO daily_files (record_id, file, sort) VALUES (?, ?, ?)`, [row.id, `/seed-images/${photo}?r=${++n}`, sort])
    }
  }
}

import type { Db } from '../db/index.ts'

/** The installed version only (code 307), so no update is offered until a newer one is added. */
export async function seedVersions(db: Db) {
  await db.prepare(`INSERT INTO app_versions (type, version, name, content, address) VALUES (1, 307, '3.0.7', ?, '')`).run(
    '首个正式版本：消息、工作台、通讯录与个人中心。',
  )
}

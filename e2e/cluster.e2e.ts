// Two instances of the backend on PostgreSQL and Redis behind HAProxy: 张伟's phone is on relay
// instance 1, the resident 周丽华 on instance 2. They chat both ways with read marks; instance 1
// is killed mid-conversation, no stored message is lost and 张伟's phone logs in again on
// instance 2; then instance 2 is drained (SIGTERM, a rolling restart) and both phones are on
// instance 1 again within 3 s, the chat going on with nothing lost.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import pg from 'pg'
import { launch, shot, type Harness } from './support/harness'

const STAFF = '13800000001'
const RESIDENT = '13900000001'
const STAFF_UID = -1
const RESIDENT_UID = 1

let h: Harness
let staff: Page
let resident: Page

const details = () => staff.locator('section.page[data-path="pages/chat/details"]')
const staffRows = () => details().locator('.row:not(.row--time)')
const residentRows = () => resident.locator('#messages li:not(.time)')
const lastOf = (l: Locator) => l.last()
const uidsOn = async (instance: number) =>
  ((await (await fetch(`${h.instances[instance]!.url}/test/relay-uids`)).json()) as { uids: number[] }).uids

async function staffSays(text: string) {
  const input = details().locator('.bar__input')
  await input.fill(text)
  await input.press('Enter')
  await expect.poll(() => lastOf(residentRows()).locator('.bubble').textContent()).toBe(text)
}

async function residentSays(text: string) {
  await resident.locator('#text').fill(text)
  await resident.locator('#composer button[type=submit]').click()
  await expect.poll(() => lastOf(staffRows()).locator('.bubble').textContent()).toBe(text)
}

async function storedTexts(): Promise<string[]> {
  const client = new pg.Client({ connectionString: await databaseUrl() })
  await client.connect()
  try {
    const r = await client.query(`SELECT content FROM messages WHERE (from_uid = $1 AND to_uid = $2) OR (from_uid = $2 AND to_uid = $1) ORDER BY id`, [STAFF_UID, RESIDENT_UID])
    return r.rows.map((row) => row.content)
  } finally {
    await client.end()
  }
}
/** Waits (outside a test) until `check` holds. */
async function until(check: () => Promise<boolean>, ms: number) {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 100))
  }
}
const databaseUrl = async () => ((await (await fetch(`${h.url}/test/database`)).json()) as { url: string }).url

beforeAll(async () => {
  h = await launch({ cluster: true })
  // HAProxy hands relay connections to the instances in turn: the staff phone's socket goes first.
  const s = await h.phone({ signedInAs: STAFF })
  staff = s.page
  await staff.goto(h.url)
  await until(async () => (await uidsOn(0)).includes(STAFF_UID), 15_000)
  const r = await h.phone()
  const { token } = await h.post<{ token: string }>('/test/session', { mobile: RESIDENT })
  await r.context.addInitScript((t) => localStorage.setItem('resident_token', t), token)
  resident = r.page
  await resident.goto(h.url + '/resident/')
  await until(async () => (await uidsOn(1)).includes(RESIDENT_UID), 15_000)
}, 120_000)
afterAll(() => h?.close())

describe('chat across two relay instances', () => {
  it('carries text both ways with read marks', async () => {
    expect(await uidsOn(0)).not.toContain(RESIDENT_UID)
    await resident.locator('#staff-list li[data-uid="-1"]').click()
    await staff.locator(`.entry[data-uid="${RESIDENT_UID}"]`).click()
    await details().waitFor()
    // Opening the conversation on instance 1 marks it read for the resident on instance 2.
    await expect.poll(() => lastOf(residentRows()).locator('.read').textContent()).toBe('已读')
    await staffSays('您好，已安排师傅下午上门')
    await expect.poll(() => lastOf(staffRows()).locator('.row__read').textContent()).toBe('未读')
    await residentSays('好的，谢谢')
    // The resident (instance 2) has read the reply: the staff phone shows it when it opens the conversation again.
    await staff.goBack()
    await staff.locator(`.entry[data-uid="${RESIDENT_UID}"]`).click()
    await expect.poll(() => details().locator('.row--mine').last().locator('.row__read').textContent()).toBe('已读')
  })

  it('loses no stored message when instance 1 dies, and the staff phone logs in again within 3 s', async () => {
    const before = await storedTexts()
    expect(before.slice(-2)).toEqual(['您好，已安排师傅下午上门', '好的，谢谢'])
    await h.instances[0]!.kill()
    const killed = Date.now()
    await expect.poll(() => uidsOn(1), { timeout: 3000, interval: 100 }).toContain(STAFF_UID)
    expect(Date.now() - killed).toBeLessThan(3000)
    expect(await storedTexts()).toEqual(before)

    await residentSays('师傅到了吗？')
    await staffSays('马上到')
    expect((await storedTexts()).slice(-2)).toEqual(['师傅到了吗？', '马上到'])
  })

  it('drains instance 2 on SIGTERM: both phones are on instance 1 within 3 s and the chat goes on', async () => {
    // Instance 1 was started again by its supervisor; HAProxy must have it back in rotation.
    await h.instances[0]!.ready()
    await expect.poll(() => h.inRotation('relays'), { timeout: 30_000 }).toContain('i1')
    expect(await uidsOn(1)).toEqual(expect.arrayContaining([STAFF_UID, RESIDENT_UID]))
    h.instances[1]!.drain()
    const drained = Date.now()
    await expect.poll(() => uidsOn(0), { timeout: 3000, interval: 100 }).toEqual(expect.arrayContaining([STAFF_UID, RESIDENT_UID]))
    expect(Date.now() - drained).toBeLessThan(3000)

    await staffSays('师傅已到门口')
    await residentSays('好的，我来开门')
    expect((await storedTexts()).slice(-4)).toEqual(['师傅到了吗？', '马上到', '师傅已到门口', '好的，我来开门'])
    await shot(staff, 'cluster-after-drain')
  })
})

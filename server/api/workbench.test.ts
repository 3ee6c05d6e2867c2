/*
 * Checks the workbench's permission switches and pinned tools over HTTP, with members from the
 * seed data and a server made anew for each test. Sessions are opened per member, so the tests can
 * show that pins belong to the member and not to the session, and that a refused save leaves the
 * earlier list alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { testServer, type TestServer } from '../testing.ts'
import { MSG_TOO_MANY_PINNED } from './workbench.ts'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.cleanup())

const might = async (staffId: number, plot: number) => s.call('/applet.php/work/GetWorkbenchMight', { method: 'GET', token: (await s.token(staffId)), plot })
/**
 * Reduces a reply to the names of the switches that are on, in the order of the reply.
 */
const on = (reply: { data: { config: { config: string; status: boolean }[] } }) => reply.data.config.filter((c) => c.status).map((c) => c.config)

it.each([
  [SEED_IDS.staff.zhangWei, 1, ['worker_list', 'work_time', 'work_allot', 'derate_check_uid']],
  [SEED_IDS.staff.liNa, 1, ['worker_list']],
  [SEED_IDS.staff.zhaoMin, 1, ['derate_check_uid']],
  [SEED_IDS.staff.chenJie, 2, []],
])('member %i gets the four switches with their own ones on', async (id, plot, expected) => {
  const reply = await might(id, plot)
  // Switches that are off are listed too, with status false, so all four names come back in a
  // fixed order for every member.
  expect(reply.data.config.map((c: { config: string }) => c.config)).toEqual(['worker_list', 'work_time', 'work_allot', 'derate_check_uid'])
  expect(on(reply)).toEqual(expected)
})

it('answers only a signed-in member in one of their communities', async () => {
  expect((await s.call('/applet.php/work/GetWorkbenchMight', { method: 'GET', token: 'x', plot: 1 })).code).toBe(1001)
  // This session is valid, so the refusal is about community 2 and has code 0, not 1001.
  expect((await might(SEED_IDS.staff.liNa, 2)).code).toBe(0)
})

describe('pinned tools', () => {
  const pins = async (token: string) => (await s.call('/applet.php/work/GetPinnedApps', { method: 'GET', token, plot: 1 })).data.urls
  const save = (token: string, urls: unknown) => s.call('/applet.php/work/SavePinnedApps', { body: { urls }, token, plot: 1 })
  // This order is not alphabetical (meter before check), so a list that came back sorted would
  // fail.
  const ORDER = ['/pages/work/meter/index?type=2', '/pages/work/check/index', '/pages/work/visitor/list']

  it('keeps the member\'s order for every session of theirs, and for them alone', async () => {
    const first = await s.token(SEED_IDS.staff.liNa)
    expect(await pins(first)).toEqual([])
    expect(await save(first, ORDER)).toMatchObject({ code: 1 })
    // A second token for the same member is a new session, yet it must see the pins saved through
    // the first.
    expect(await pins(await s.token(SEED_IDS.staff.liNa))).toEqual(ORDER)
    expect(await pins(await s.token(SEED_IDS.staff.zhangWei))).toEqual([])
    // A form post sends the list as text.
    expect(await save(first, JSON.stringify(ORDER.slice(1)))).toMatchObject({ code: 1 })
    expect(await pins(first)).toEqual(ORDER.slice(1))
  })

  // Nine is one above MAX_PINNED. The names differ by their number of x's, because checkPins looks
  // for duplicates before it counts and would otherwise give the other message.
  it.each([
    ['nine tools', Array.from({ length: 9 }, (_, i) => `/pages/work/t${'x'.repeat(i)}/index`), MSG_TOO_MANY_PINNED],
    ['one twice', ['/pages/work/check/index', '/pages/work/check/index'], '常用应用重复'],
    ['a web address', ['https://evil.test/'], '常用应用格式错误'],
    ['not a list', { a: 1 }, '常用应用格式错误'],
  ])('refuses %s and keeps what was saved', async (_what, urls, msg) => {
    const token = await s.token(SEED_IDS.staff.liNa)
    // A list has to be there first. Saving replaces all rows of the member, so a check made after
    // the delete could lose them.
    await save(token, ORDER)
    expect(await save(token, urls)).toMatchObject({ code: 0, msg })
    expect(await pins(token)).toEqual(ORDER)
  })
})

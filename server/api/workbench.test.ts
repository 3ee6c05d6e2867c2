import { afterEach, beforeEach, expect, it } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { testServer, type TestServer } from '../testing.ts'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.cleanup())

const might = async (staffId: number, plot: number) => s.call('/applet.php/work/GetWorkbenchMight', { method: 'GET', token: (await s.token(staffId)), plot })
const on = (reply: { data: { config: { config: string; status: boolean }[] } }) => reply.data.config.filter((c) => c.status).map((c) => c.config)

it.each([
  [SEED_IDS.staff.zhangWei, 1, ['worker_list', 'work_time', 'work_allot', 'derate_check_uid']],
  [SEED_IDS.staff.liNa, 1, ['worker_list']],
  [SEED_IDS.staff.zhaoMin, 1, ['derate_check_uid']],
  [SEED_IDS.staff.chenJie, 2, []],
])('member %i gets the four switches with their own ones on', async (id, plot, expected) => {
  const reply = await might(id, plot)
  expect(reply.data.config.map((c: { config: string }) => c.config)).toEqual(['worker_list', 'work_time', 'work_allot', 'derate_check_uid'])
  expect(on(reply)).toEqual(expected)
})

it('answers only a signed-in member in one of their communities', async () => {
  expect((await s.call('/applet.php/work/GetWorkbenchMight', { method: 'GET', token: 'x', plot: 1 })).code).toBe(1001)
  expect((await might(SEED_IDS.staff.liNa, 2)).code).toBe(0)
})

/*
 * Checks the pinned tools against a fake backend: what is listed, how toggles and moves turn into
 * saves, and how a failed save is undone. `phone` prepares the replies, `apps` loads a controller
 * on them, and the tests then compare its state with the requests recorded. The first test also
 * opens the workbench on the same app, since both screens must show the same pins.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../test/fakes/app'
import { MIGHT_PATH, WorkbenchController } from '../work/index'
import { PINS_PATH, SAVE_PINS_PATH } from '../work/pins'
import { AppsController, MSG_FULL, MSG_NOT_SAVED } from './apply'

/**
 * Toggles and `onShow` are not awaited here, so the tests flush until the work they started has
 * run.
 */
const settle = () => flush(20)
const METER = '/pages/work/meter/index?type=2'
const CHECK = '/pages/work/check/index'
const VISITOR = '/pages/work/visitor/list'
const MY_ORDERS = '/pages/work/order/mylist'

/**
 * Both switches are reported off unless named in `switchesOn`.
 */
function phone(pinned: string[], switchesOn: string[] = []) {
  const t = createTestApp()
  const http = t.platform.http
  http.on(MIGHT_PATH, { body: { code: 1, data: { config: ['worker_list', 'work_time'].map((config) => ({ config, status: switchesOn.includes(config) })) } } })
  http.on(PINS_PATH, { body: { code: 1, data: { urls: pinned } } })
  http.on(SAVE_PINS_PATH, (req) => ({ body: { code: 1, data: { urls: req.data?.urls } } }))
  return { ...t, http }
}

async function apps(p: ReturnType<typeof phone>) {
  const c = new AppsController(p.app)
  await c.onLoad()
  return c
}

/**
 * The `!` holds only for a tool that is listed; one hidden by a switch would give undefined.
 */
const entry = (c: AppsController, url: string) => c.state.groups.flatMap((g) => g.rows).find((r) => r.url === url)!

describe('my tools', () => {
  it('lists only the tools the member has; pinned ones lead the workbench in the member\'s order', async () => {
    const p = phone([METER, MY_ORDERS, CHECK])
    const c = await apps(p)
    expect(c.state.groups.flatMap((g) => g.rows).some((r) => r.url === MY_ORDERS)).toBe(false)
    // A pinned tool switched off is not shown, and stays pinned for when it is on again.
    expect(c.pinnedRows.map((r) => r.title)).toEqual(['电表抄表', '打卡'])
    const w = new WorkbenchController(p.app)
    w.onShow()
    await settle()
    expect(w.pinnedRows.map((r) => r.title)).toEqual(['电表抄表', '打卡'])
  })

  it('reorders by moving and saves the order once the move is done', async () => {
    const p = phone([METER, CHECK, VISITOR])
    const c = await apps(p)
    // Moving index 2 to 0 gives VISITOR, METER, CHECK; moving 1 to 2 then gives VISITOR, CHECK,
    // METER. Neither move sends anything.
    c.move(2, 0)
    c.move(1, 2)
    expect(c.pinnedRows.map((r) => r.url)).toEqual([VISITOR, CHECK, METER])
    await c.save()
    // The order now equals what was saved, so this call sends no second request.
    await c.save()
    expect(p.http.calls(SAVE_PINS_PATH).map((r) => r.data?.urls)).toEqual([[VISITOR, CHECK, METER]])
  })

  it('pins up to eight; the ninth is refused with a reason', async () => {
    const p = phone([])
    const c = await apps(p)
    const all = c.state.groups.flatMap((g) => g.rows)
    // Pins change at once, before any reply, so the ninth toggle already counts eight.
    for (const row of all.slice(0, 9)) c.toggle(row)
    await settle()
    expect(c.pinnedRows).toHaveLength(8)
    expect(p.platform.ui.lastToast?.title).toBe(MSG_FULL)
    // Changes made while one is on its way are saved after it, the last one last.
    expect(p.http.last(SAVE_PINS_PATH)?.data?.urls).toEqual(all.slice(0, 8).map((r) => r.url))
  })

  it.each([
    ['a refusal', { body: { code: 0, msg: '常用应用重复' } }, '常用应用重复'],
    ['no connection', 'transport-error' as const, MSG_NOT_SAVED],
  ])('after %s goes back to what is saved and says why', async (_what, reply, msg) => {
    const p = phone([METER])
    const c = await apps(p)
    p.http.on(SAVE_PINS_PATH, reply)
    c.toggle(entry(c, CHECK))
    // `toggle` has queued the failing save already. This one runs after it, finds the pins rolled
    // back to the saved list and sends nothing, so awaiting it is enough to see the rollback.
    await c.save()
    expect(c.state.pinned).toEqual([METER])
    expect(p.platform.ui.lastToast?.title).toBe(msg)
  })
})

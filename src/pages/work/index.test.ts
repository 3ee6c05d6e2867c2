/*
 * Checks the workbench screen: which entries the server's switches reveal, where a tapped entry
 * leads, and the badge for unread reports. Both replies are fetched by `onShow`, so the tests set
 * them first, call it, and advance the faked clock by 0 to let the promises settle.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fakes/app'
import { MIGHT_PATH, WorkbenchController } from './index'

const reply = (config: unknown) => ({ body: { code: 1, msg: '', data: { config } } })
/**
 * Lists all four switches, with true for those named in `on` and false for the rest, so a reply
 * also turns off what is not named.
 */
const switches = (on: string[]) => ['worker_list', 'work_time', 'work_allot', 'derate_check_uid'].map((config) => ({ config, status: on.includes(config) }))

function setup() {
  const t = createTestApp()
  return { ...t, c: new WorkbenchController(t.app) }
}
/**
 * Reads the rows as shown, after the switches have been applied, and not the full table in
 * `state`.
 */
const titles = (c: WorkbenchController) => c.shownWordRows.map((r) => r.title)

beforeEach(() => vi.useFakeTimers())

describe('workbench', () => {
  // `onShow` has not run, so this is the state before any reply: switched entries stay hidden
  // until the server allows them.
  it('at first hides the four switched entries', () => {
    const { c } = setup()
    expect(titles(c)).toEqual(['物业日常', '水表抄表', '电表抄表', '物业巡更', '巡更任务', '访客管理'])
  })

  it('the workers\' switch alone shows "我的工单" and "抢单列表" in table order', async () => {
    const { c, platform } = setup()
    platform.http.on(MIGHT_PATH, reply(switches(['worker_list'])))
    c.onShow()
    await vi.advanceTimersByTimeAsync(0)
    // The two entries appear in the middle, between "电表抄表" and "物业巡更", and not at the end.
    expect(titles(c)).toEqual(['物业日常', '水表抄表', '电表抄表', '我的工单', '抢单列表', '物业巡更', '巡更任务', '访客管理'])
    expect(platform.http.last(MIGHT_PATH)?.method).toBe('GET')
  })

  it.each([
    ['an empty list', []],
    ['no config', undefined],
    ['config of the wrong shape', 'yes'],
    ['unknown keys only', [{ config: 'other', status: true }]],
  ])('a reply with %s changes nothing', async (_, config) => {
    const { c, platform } = setup()
    // Serves the first show only and turns two switches on, so there is something the odd reply
    // could wrongly change.
    platform.http.once(MIGHT_PATH, reply(switches(['work_time', 'derate_check_uid'])))
    c.onShow()
    await vi.advanceTimersByTimeAsync(0)
    const before = titles(c)
    platform.http.on(MIGHT_PATH, reply(config))
    c.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(titles(c)).toEqual(before)
    // Proves that the first reply took effect. "创建工单" is not shown by default, so without this
    // check the comparison would also pass if no reply were ever applied.
    expect(before).toContain('创建工单')
  })

  it('a switch turned off hides its entry at the next show; "1" and 0 count as on and off', async () => {
    const { c, platform } = setup()
    // Here the status is a number and not true or false; 1 has to show the entry and 0 to hide it.
    platform.http.once(MIGHT_PATH, reply([{ config: 'work_allot', status: 1 }]))
    c.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(titles(c)).toContain('工单派发')
    platform.http.once(MIGHT_PATH, reply([{ config: 'work_allot', status: 0 }]))
    c.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(titles(c)).not.toContain('工单派发')
  })

  it.each([
    ['水表抄表', 'pages/work/meter/index', { type: '1' }],
    ['电表抄表', 'pages/work/meter/index', { type: '2' }],
    ['打卡', 'pages/work/check/index', {}],
    ['扫码充电', 'pages/work/charge/index', {}],
  ])('"%s" opens %s', (title, path, query) => {
    const { c, nav } = setup()
    // Taken from the full tables, so an entry can be found here whether or not its switch is on.
    const all = [...c.state.InnerRows, ...c.state.WordRows, ...c.state.ToolRows]
    c.open(all.find((r) => r.title === title)!)
    expect(nav.last).toEqual({ op: 'push', path, query })
  })
})

describe('the unread reports on "汇报"', () => {
  // Only a count above zero gives a badge. Zero, text in place of a number and a lost connection
  // all leave it undefined, so no "0" stands on the entry.
  it.each([
    ['a count', { body: { code: 1, data: { unread: 3 } } }, 3],
    ['none', { body: { code: 1, data: { unread: 0 } } }, undefined],
    ['a count of the wrong shape', { body: { code: 1, data: { unread: 'many' } } }, undefined],
    ['no connection', 'transport-error' as const, undefined],
  ])('%s shows as the badge %s', async (_what, answer, badge) => {
    const { c, platform } = setup()
    platform.http.on('Report/GetUnread', answer)
    c.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(c.innerRows.find((r) => r.title === '汇报')?.badge).toBe(badge)
  })
})

/*
 * Checks the request context through the phone's API and two of its helpers directly. Most API
 * cases send one request, the workbench switches, with a varying path, token or community, and
 * read the outcome from the reply's code: 1 for success, 1001 for a dead session, 0 for a refused
 * community or unknown path. Each test gets its own server, whose clock is moved by hand to age a
 * session. The time conversion is compared with Intl, and the cache runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SESSION_DAYS, TtlCache, zonedTime } from './context.ts'
import { testServer, type TestServer } from './testing.ts'

let s: TestServer
beforeEach(async () => {
  s = await testServer()
})
afterEach(() => s.cleanup())

/**
 * The path can be replaced for the routing cases; everywhere else only the token and the community
 * vary.
 */
const workbench = (token: string, plot: number | string | undefined, path = '/applet.php/work/GetWorkbenchMight') =>
  s.call(path, { method: 'GET', token, plot })

describe('routing', () => {
  // Doubled slashes and any mix of upper and lower case must lead to the same handler.
  it.each([
    '/applet.php/work/GetWorkbenchMight',
    '/applet.php//work/GetWorkbenchMight',
    '/APPLET.PHP/Work/getworkbenchmight',
    '/applet.php///WORK//GetWorkbenchMight',
  ])('%s reaches the workbench switches', async (path) => {
    expect(await workbench((await s.token(1)), 1, path)).toMatchObject({ code: 1, data: { config: expect.any(Array) } })
  })

  it('answers an unknown path with a 404 envelope', async () => {
    expect(await s.call('/applet.php/Index/nothing')).toMatchObject({ status: 404, code: 0, msg: '接口不存在' })
  })
})

describe('sessions', () => {
  // Tokens are given as functions because the table is built before beforeEach has made a server.
  // The last case is a live session of the wrong kind: a resident's token does not open a staff
  // route.
  it.each([
    ['no token', async () => ''],
    ['an unknown token', async () => 'f'.repeat(64)],
    ['a resident session', async () => (await s.ctx.issueSession('resident', 1)).token],
  ])('%s gets 1001', async (_name, token) => {
    expect(await workbench(await token(), 1)).toMatchObject({ code: 1001, msg: '登录已失效，请重新登录' })
  })

  it('a revoked token gets 1001', async () => {
    const token = (await s.token(1))
    // Revokes by member, not by token, so the token issued just before stops working without being
    // named.
    await s.ctx.revokeSessions({ kind: 'staff', subjectId: 1 })
    expect((await workbench(token, 1)).code).toBe(1001)
  })

  it(`a token expires after ${SESSION_DAYS} days`, async () => {
    const token = (await s.token(1))
    // One second before the end the token still works, and at the exact end it does not. As the
    // first call succeeds and the second fails, using a token does not extend its life.
    s.clock.now += SESSION_DAYS * 86_400_000 - 1000
    expect((await workbench(token, 1)).code).toBe(1)
    s.clock.now += 1000
    expect((await workbench(token, 1)).code).toBe(1001)
  })
})

describe('the community header', () => {
  // 李娜 (2) works in 翠湖花园 (1) only, 张伟 (1) in both.
  it.each([
    [2, 1, 1],
    [2, 2, 0],
    [2, '', 0],
    [2, 'abc', 0],
    [2, undefined, 0],
    [1, 1, 1],
    [1, 2, 1],
    [1, 3, 0],
  ])('member %s in community %s: code %s', async (staffId, plot, code) => {
    // A refused community answers 0, not 1001: the session itself is still good. An empty,
    // non-numeric or missing header is refused like a community the member does not work in.
    const reply = await workbench((await s.token(staffId)), plot)
    expect(reply.code).toBe(code)
    if (code === 0) expect(reply.msg).toBe('无权访问该小区')
  })
})

describe('the workbench switches', () => {
  it.each([
    [1, [true, true, true, true]],
    [2, [true, false, false, false]],
    [3, [true, true, true, false]],
    [4, [false, false, false, true]],
    [5, [false, false, false, false]],
  ])('member %s has %j', async (staffId, statuses) => {
    // Members 3 and 5 are asked in community 2 and the others in 1, since a community closed to
    // the member would bring a refusal instead of the switches.
    const plot = staffId === 3 || staffId === 5 ? 2 : 1
    const { data } = await workbench((await s.token(staffId)), plot)
    // The list is compared in order, so each status belongs to the name at the same index: for
    // member 4 only the last, derate_check_uid, is on.
    expect(data.config).toEqual(
      ['worker_list', 'work_time', 'work_allot', 'derate_check_uid'].map((config, i) => ({ config, status: statuses[i] })),
    )
  })
})

describe('zonedTime', () => {
  // Zones with daylight saving, half-hour and quarter-hour offsets, moments around their changes.
  const zones = ['Asia/Shanghai', 'America/New_York', 'Europe/London', 'Australia/Lord_Howe', 'Asia/Kathmandu', 'UTC']
  // Several pairs lie one second apart across a clock change. In New York 06:59:59 UTC on 8 March
  // 2026 reads 01:59:59, and the next second reads 03:00:00.
  const moments = [
    Date.UTC(2026, 2, 8, 6, 59, 59), Date.UTC(2026, 2, 8, 7, 0, 0), Date.UTC(2026, 10, 1, 5, 59, 59), Date.UTC(2026, 10, 1, 6, 0, 0),
    Date.UTC(2026, 2, 29, 0, 59, 59), Date.UTC(2026, 2, 29, 1, 0, 0), Date.UTC(2026, 3, 4, 14, 59, 59), Date.UTC(2026, 3, 4, 15, 0, 0),
    Date.UTC(2026, 9, 3, 15, 30, 0), Date.UTC(1999, 11, 31, 23, 59, 59), Date.UTC(2026, 11, 24, 16, 0, 0) + 999, 253_402_300_799_000,
  ]
  const intl = (ms: number, timeZone: string) => {
    // With h23 midnight is hour 0; a 24-hour style counting to 24 would disagree with zonedTime
    // there.
    const f = new Intl.DateTimeFormat('en-US', { timeZone, hourCycle: 'h23', year: 'numeric', month: 'numeric', day: 'numeric', hour: 'numeric', minute: 'numeric', second: 'numeric' })
    const t = Object.fromEntries(f.formatToParts(ms).filter((p) => p.type !== 'literal').map((p) => [p.type, Number(p.value)]))
    // The weekday comes from the local date put back through UTC, which keeps the machine's own
    // zone out of it. Intl counts months from 1 and Date.UTC from 0, hence the minus one.
    return { ...t, weekday: new Date(Date.UTC(t.year!, t.month! - 1, t.day)).getUTCDay() }
  }
  it.each(zones)('agrees with Intl in %s', (zone) => {
    // The moment stands on both sides so that a failure prints which one disagreed.
    for (const ms of moments) expect([ms, zonedTime(ms, zone)]).toEqual([ms, intl(ms, zone)])
    // Another 300 moments, drawn afresh on each run from the ten years after the start of 2020.
    for (let i = 0; i < 300; i++) {
      const ms = Date.UTC(2020, 0, 1) + Math.floor(Math.random() * 10 * 365 * 86_400_000)
      expect([ms, zonedTime(ms, zone)]).toEqual([ms, intl(ms, zone)])
    }
  })
})

describe('the lookups kept for a moment', () => {
  // Runs after a failed test as well, so the frozen clock does not leak into later ones.
  afterEach(() => vi.useRealTimers())

  it('forget an entry once its time is up, also one set again meanwhile only from its last setting', () => {
    vi.useFakeTimers({ now: 0 })
    const cache = new TtlCache<string, number>(2000)
    cache.set('a', 1)
    cache.set('b', 2)
    vi.setSystemTime(1500)
    // Setting "a" again restarts its 2000 ms: it now holds until 3500, while "b", set at 0, ends
    // at 2000.
    cache.set('a', 3)
    vi.setSystemTime(2500)
    // "b" is stale and goes with the next write; "a" was set again at 1500 and still holds.
    cache.set('c', 4)
    expect([cache.get('a'), cache.get('b'), cache.get('c')]).toEqual([3, undefined, 4])
    vi.setSystemTime(3600)
    // Nothing was written since 2500, so the read itself must notice that "a" ran out at 3500.
    expect(cache.get('a')).toBeUndefined()
  })
})

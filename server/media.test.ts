// Every route that takes a picture, video, sound or document address takes only one the backend
// issued to the same member through the service meant for it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedAll } from './seed.ts'
import { CUIHU_OFFICE } from './seed/attendance.ts'
import { PROCESS_FORMS } from './seed/approvals.ts'
import { SEED_IDS } from './seed/ids.ts'
import { testServer, type TestServer } from './testing.ts'

const { staff, plots } = SEED_IDS
// Monday 14 December 2026, 08:30 in Shanghai: 张伟 may punch in.
const MONDAY_0830 = Date.UTC(2026, 11, 14, 0, 30)
/**
 * Just the header line of a PDF, as an array of byte values: enough content for an upload that has
 * to look like a document.
 */
const PDF = [...Buffer.from('%PDF-1.4\n')]

let s: TestServer
/**
 * Tokens by member id, filled once for the whole suite; a member not listed in beforeAll has none,
 * and calls in that name would go out without a session.
 */
const tokens: Record<number, string> = {}
// One server serves all the tests, so the rows they write pile up. The clock is set before
// seeding, so that the seeded data and the punch share the same morning; it runs in milliseconds,
// while seedAll takes seconds.
beforeAll(async () => {
  s = await testServer()
  s.clock.now = MONDAY_0830
  await seedAll(s.ctx.db, Math.floor(MONDAY_0830 / 1000))
  for (const id of [staff.zhangWei, staff.liNa]) tokens[id] = await s.token(id)
})
afterAll(() => s.cleanup())

const api = (path: string, body: Record<string, unknown>, who = staff.zhangWei) =>
  s.call(`/applet.php/${path}`, { token: tokens[who], plot: plots.cuihu, body })

/** Each route as 张伟 uses it, with the address it is given. */
const routes: [string, (address: string) => ReturnType<typeof api>][] = [
  ['a workflow form picture', (a) => api('Process/AskRequestData', expenseWith({ bills: [a] }))],
  ['a workflow form file', (a) => api('Process/AskRequestData', expenseWith({ files: [a] }))],
  ['a punch photo', (a) => api('dutylog/submitDutyLog', { address: '', card_label: `${CUIHU_OFFICE.lng},${CUIHU_OFFICE.lat}`, is_outside: 0, belong_info: '', image: a })],
  ['a daily record photo', (a) => api('daily/createDailyData', { type: 4, file: a })],
  ['a work order picture', (a) => api('repairwork/addRepairWork', { content: '漏水', image: [a] })],
  ['an avatar', (a) => api('User/SetMemberEdit', { field: 'picture', value: a })],
  ['a face photo', (a) => api('User/SetMemberEdit', { field: 'face_photo', value: a })],
]

/**
 * The form travels as a JSON string inside the body. The given values are spread last and replace
 * the blanks: { bills: [a] } fills bills and leaves files empty, so the address under test is the
 * only one in the form.
 */
function expenseWith(values: Record<string, unknown>) {
  return {
    w_id: PROCESS_FORMS.expense,
    data: JSON.stringify({ days: ['2026-12-14', '2026-12-14'], money: '12', category: '交通费', bills: [], files: [], note: '', ...values }),
  }
}

/** What each route is meant to take, uploaded by the member given. */
const own = (route: string, who: number = staff.zhangWei) =>
  route === 'a face photo'
    ? s.upload(tokens[who]!, { path: '/api/common/uploadFaceFile' })
    : route === 'a workflow form file'
      ? s.upload(tokens[who]!, { path: '/applet.php/upload/uploadFiles', bytes: PDF, filename: 'bill.pdf' })
      : s.upload(tokens[who]!)

/** Addresses that are not 张伟's own upload for the route. */
const foreign: [string, (route: string) => Promise<string>][] = [
  ['an outside address', async () => 'http://evil.test/files/0123456789abcdef0123456789abcdef.png'],
  ['a name never issued', async () => `http://127.0.0.1/files/${'ab'.repeat(16)}.png`],
  ['another member’s upload', (route) => own(route, staff.liNa)],
  ['another member’s chat picture', async () => s.upload(tokens[staff.liNa]!, { path: '/index/upload/image' })],
  ['his own upload through another service', async (route) =>
    route === 'a face photo' || route === 'a workflow form file' ? s.upload(tokens[staff.zhangWei]!, { path: '/index/upload/image' }) : s.upload(tokens[staff.zhangWei]!, { path: '/api/common/uploadFaceFile' })],
]

// Every route meets every foreign address: 7 routes by 5 addresses make 35 refusals, plus one
// accepted upload per route.
describe.each(routes)('%s', (route, send) => {
  // The address is made inside the test, per route, because an upload that is right for one route
  // is foreign to another.
  it.each(foreign)('refuses %s', async (_kind, address) => {
    const reply = await send(await address(route))
    expect(reply.code).toBe(0)
    // Matching the wording keeps a refusal for some unrelated reason, such as a missing field,
    // from passing as the expected one.
    expect(reply.msg).toMatch(/自己|本人|无效|上传|格式/)
  })

  // The counterpart of the refusals: without it, a route that turned everything down would pass
  // them all.
  it('takes the member’s own upload', async () => {
    expect(await send(await own(route))).toMatchObject({ code: 1 })
  })
})

it('stores a path of its own, not the address the phone sent', async () => {
  const address = await s.upload(tokens[staff.zhangWei]!)
  // The upload is the member's own, so the punch is accepted; only the query string tacked on is
  // foreign.
  await api('dutylog/submitDutyLog', { address: '', card_label: `${CUIHU_OFFICE.lng},${CUIHU_OFFICE.lat}`, is_outside: 0, belong_info: '', image: `${address}?x=<script>` })
  const row = await s.ctx.db.get<{ image: string }>(`SELECT image FROM duty_logs ORDER BY id DESC LIMIT 1`)
  expect(row?.image).toBe(new URL(address).pathname)
})

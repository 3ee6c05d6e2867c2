/*
 * Drives the posts page through a fake console: the socket summary, the add and edit dialog, the
 * password shown once, socket switching and the timed refresh. The form cases first submit a bad
 * value and then correct it, which shows that the local check stops the request and leaves the
 * dialog usable. The cases on timing replace the clock with fake timers, and must unload the page
 * so its interval ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeConsole } from '../../testing'
import { PostsPage, REFRESH_MS, REPORT_WAIT_MS, type PostRow } from './posts'

const post = (over: Partial<PostRow> = {}): PostRow => ({
  number: 'CD-0101',
  title: '1号充电桩',
  address: '南门',
  online: true,
  lastSeen: 1,
  hasPassword: true,
  sockets: [
    { port: 1, status: 'Available', orderNo: null },
    { port: 2, status: 'Charging', orderNo: 'CO1' },
    { port: 3, status: 'Faulted', orderNo: null },
    { port: 4, status: 'Available', orderNo: null },
  ],
  ...over,
})

function world(rows = [post()]) {
  const w = fakeConsole()
  w.on('GET /plots/1/charging/posts', { data: { rows, total: rows.length } })
  return { w, page: new PostsPage(w.ctx) }
}

// Runs even when a test fails midway, so fake timers do not leak into the next one.
afterEach(() => vi.useRealTimers())

describe('charging posts page', () => {
  it('sums up the sockets by state', async () => {
    const { page } = world()
    await page.load()
    // The states appear in the order they are first met among the sockets, so the free ones lead
    // here because port 1 is Available; port 4 then raises that count to 2.
    expect(page.summary(page.state.rows[0])).toBe('空闲 2 / 充电中 1 / 故障 1')
  })

  it('adds a post after checking it here, and shows the password once', async () => {
    const { w, page } = world()
    w.on('POST /plots/1/charging/posts', { data: {}, msg: '充电桩已添加，请设置密码后接入' })
    w.on('POST /plots/1/charging/posts/CD-0104/password', { data: { number: 'CD-0104', password: 'p4ss-w0rd-p4ss-w0rd-p4ss' } })
    page.openAdd()
    // The space sits inside the number, where trimming does not reach it, so the pattern refuses
    // it.
    Object.assign(page.dialog.form, { number: 'CD 0104', title: '4号充电桩', address: '5栋南侧', sockets: 2 })
    await page.save()
    expect(w.errors).toEqual(['充电桩编号为1-20位字母、数字、“-”或“_”'])
    page.dialog.form.number = ' CD-0104 '
    await page.save()
    // The spaces around the number are trimmed before it is sent.
    expect(w.sent('POST /plots/1/charging/posts')[0].body).toEqual({ number: 'CD-0104', title: '4号充电桩', address: '5栋南侧', sockets: 2 })
    expect(page.dialog.open).toBe(false)

    await page.setPassword(post({ number: 'CD-0104', hasPassword: false }))
    // A post without a password has nothing to lose, so no confirmation is asked.
    expect(w.asked).toEqual([])
    expect(page.secret).toMatchObject({ open: true, number: 'CD-0104', password: 'p4ss-w0rd-p4ss-w0rd-p4ss' })
    // Closing wipes the password from the page's state as well as hiding the dialog.
    page.closeSecret()
    expect(page.secret.password).toBe('')
  })

  it('asks before replacing a password; declined, nothing is sent', async () => {
    const { w, page } = world()
    w.refuseConfirmations()
    // The default post already has a password, and replacing it would cut the post off until it is
    // set up again; that is why this path asks.
    await page.setPassword(post())
    expect(w.asked).toHaveLength(1)
    expect(w.sent('POST /plots/1/charging/posts/CD-0101/password')).toEqual([])
    expect(page.secret.open).toBe(false)
  })

  it('edits a post by its number, which stays', async () => {
    const { w, page } = world()
    w.on('PUT /plots/1/charging/posts/CD-0101', { data: {} })
    page.openEdit(post())
    // The socket count in the form is taken from the length of the post's socket list, here 4.
    expect(page.dialog.form).toEqual({ number: 'CD-0101', title: '1号充电桩', address: '南门', sockets: 4 })
    page.dialog.form.sockets = 40
    await page.save()
    expect(w.errors).toEqual(['插座数量应为1-32'])
    page.dialog.form.sockets = 6
    await page.save()
    // The number travels in the path and is left out of the body, so an edit cannot rename the
    // post.
    expect(w.sent('PUT /plots/1/charging/posts/CD-0101')[0].body).toEqual({ title: '1号充电桩', address: '南门', sockets: 6 })
  })

  it('switches a socket through the post and reads the posts again once it has reported', async () => {
    // Must come before onLoad, or the refresh interval would be created on the real clock and
    // advancing the fake one would not fire it.
    vi.useFakeTimers()
    const { w, page } = world()
    w.on('POST /plots/1/charging/posts/CD-0101/sockets/4/availability', { data: { answer: 'Accepted' }, msg: '插座已停用' })
    await page.onLoad()
    page.openSockets(page.state.rows[0])
    await page.switchSocket(4, false)
    expect(w.sent('POST /plots/1/charging/posts/CD-0101/sockets/4/availability')[0].body).toEqual({ operative: false })
    expect(w.successes).toEqual(['插座已停用'])
    const reads = () => w.sent('GET /plots/1/charging/posts').length
    // One read from onLoad and one made by switchSocket right after the post accepted the change.
    expect(reads()).toBe(2)
    // The post may report the new state a moment after accepting, so a third read follows once
    // REPORT_WAIT_MS has passed.
    await vi.advanceTimersByTimeAsync(REPORT_WAIT_MS)
    expect(reads()).toBe(3)
    // The clock now stands at 11 seconds, so the 10-second interval started in onLoad has fired
    // once, which is the fourth read.
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(reads()).toBe(4)
    page.onUnload()
    // Three more intervals pass without a read, which proves onUnload cleared the timer.
    await vi.advanceTimersByTimeAsync(REFRESH_MS * 3)
    expect(reads()).toBe(4)
  })

  it('a refresh that fails keeps the posts shown and tells nothing', async () => {
    vi.useFakeTimers()
    const { w, page } = world()
    await page.onLoad()
    w.on('GET /plots/1/charging/posts', { status: 500, msg: '系统繁忙，请稍后再试' })
    // This read comes from the timer and is quiet: the 500 neither empties the rows nor raises a
    // message, and the next tick tries again.
    await vi.advanceTimersByTimeAsync(REFRESH_MS)
    expect(page.state.rows).toHaveLength(1)
    expect(w.errors).toEqual([])
    page.onUnload()
  })
})

/*
 * Checks the contact book controller against a fake app whose HTTP replies, toasts, dial prompts
 * and navigation are recorded. The first group runs on a fake clock with a reply that depends on
 * the keyword, so loads, searches and late answers can be told apart by the groups they bring. The
 * second group needs no book at all: it opens a card directly and follows what dialling and
 * messaging do with that person.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp } from '../../../test/fakes/app'
import type { FakeReply } from '../../../test/fakes/http'
import { ChatBookController, NO_MATCH } from './book'

const BOOK = 'Chat/GetBookLists'
/**
 * Names each person after the group and position: group('工程部', 2) holds 工程部0 and 工程部1, the names
 * the row test looks for.
 */
const group = (title: string, n = 1) => ({ title, attr_ids: Array.from({ length: n }, (_, i) => ({ nickname: `${title}${i}`, mobile: `1380000000${i}`, picture: '' })) })
/**
 * Advancing by zero lets the pending promise callbacks run without moving the clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)

describe('contact book', () => {
  let t: ReturnType<typeof createTestApp>
  let c: ChatBookController

  beforeEach(() => {
    vi.useFakeTimers()
    t = createTestApp()
    c = new ChatBookController(t.app)
    t.platform.http.on(BOOK, (req) => ({ body: { code: 1, msg: 'ok', data: { lists: req.data?.keyword === '王' ? [group('客服部')] : [group('工程部', 2), group('客服部')] } } }))
  })

  it('loads the whole book each time it shows, all groups closed and the bar cleared', async () => {
    c.onShow()
    await flush()
    expect(c.state.lists.map((g) => g.title)).toEqual(['工程部', '客服部'])
    c.state.keyword = '王'
    c.search()
    await flush()
    // Opened by hand so that the final check proves the second show closed it.
    c.state.open = 0
    c.onShow()
    await flush()
    // A full load sends no keyword field at all, which differs from sending an empty one.
    expect(t.platform.http.calls(BOOK, 'GET').map((r) => r.data)).toEqual([{}, { keyword: '王' }, {}])
    expect([c.state.open, c.state.keyword, c.state.lists.length]).toEqual(['', '', 2])
  })

  it('draws every group head and the people of the one open group only', async () => {
    c.onShow()
    await flush()
    const drawn = () => c.rows.map((r) => r.group?.title ?? r.person!.nickname)
    expect(drawn()).toEqual(['工程部', '客服部'])
    c.toggle(0)
    expect(drawn()).toEqual(['工程部', '工程部0', '工程部1', '客服部'])
    // The state holds a single open index, so opening group 1 closes group 0 without a separate
    // step.
    c.toggle(1)
    expect(drawn()).toEqual(['工程部', '客服部', '客服部0'])
    c.toggle(1)
    expect(drawn()).toEqual(['工程部', '客服部'])
  })

  it('searches with the typed keyword and reloads without one when the search is cancelled', async () => {
    c.state.keyword = '王'
    c.search()
    await flush()
    expect(c.state.lists.map((g) => g.title)).toEqual(['客服部'])
    c.cancelSearch()
    await flush()
    expect(t.platform.http.calls(BOOK).map((r) => r.data)).toEqual([{ keyword: '王' }, {}])
    expect([c.state.keyword, c.state.lists.length]).toEqual(['', 2])
  })

  it('says "无结果" when a search matches nobody, also as empty groups; an empty book says it has nobody', async () => {
    expect(c.emptyText).toBeNull()
    c.onShow()
    await flush()
    expect(c.emptyText).toBeNull()
    // The group exists but has no people: emptiness is judged by people, not by the number of
    // groups.
    t.platform.http.on(BOOK, { body: { code: 1, msg: 'ok', data: { lists: [{ title: '工程部', attr_ids: [] }] } } })
    c.setKeyword('无此人')
    c.search()
    await flush()
    expect(c.emptyText).toBe(NO_MATCH)
    // A blank keyword trims to "", so the shown list counts as the whole book and gets the other
    // text.
    c.setKeyword(' ')
    c.search()
    await flush()
    expect(c.emptyText).toBe('暂无联系人')
  })

  it('shows a refusal with the error icon and keeps the list', async () => {
    c.onShow()
    await flush()
    t.platform.http.on(BOOK, { body: { code: 0, msg: '查询失败' } })
    c.search()
    await flush()
    expect(t.platform.ui.toasts).toEqual([{ title: '查询失败', icon: 'error', duration: undefined }])
    expect(c.state.lists).toHaveLength(2)
  })

  it('lets a slow earlier load not overwrite a later search', async () => {
    let answerFull: (v: FakeReply) => void = () => {}
    // Holds the first request open, while the search that follows gets the standing reply at once.
    t.platform.http.once(BOOK, () => new Promise<FakeReply>((r) => (answerFull = r)))
    c.onShow()
    c.state.keyword = '王'
    c.search()
    await flush()
    // The full load answers last with ticket 1 while the latest is 2, so its two groups are
    // dropped.
    answerFull({ body: { code: 1, msg: 'ok', data: { lists: [group('工程部'), group('保安部')] } } })
    await flush()
    expect(c.state.lists.map((g) => g.title)).toEqual(['客服部'])
  })
})

describe('a contact card', () => {
  const colleague = { uid: -4, nickname: '王芳', mobile: '13800000004', picture: 'https://cdn.test/w.jpg' }

  it('offers the dial prompt, which dials only when confirmed', async () => {
    const t = createTestApp()
    const c = new ChatBookController(t.app)
    c.openCard(colleague)
    // Queues a refusal for the first prompt and a consent for the second.
    t.platform.ui.confirmAnswers.next(false, true)
    c.dial()
    await vi.waitFor(() => expect(t.platform.ui.confirms).toHaveLength(1))
    c.dial()
    await vi.waitFor(() => expect(t.platform.dialer.calls).toEqual(['13800000004']))
    expect(t.platform.ui.confirms[0]).toMatchObject({ content: '是否拨打电话' })
  })

  it('opens the conversation with that colleague and closes', () => {
    const t = createTestApp()
    const c = new ChatBookController(t.app)
    c.openCard(colleague)
    c.message()
    // The numeric uid -4 travels as the text '-4', since screen arguments are text.
    expect(t.nav.last).toEqual({ op: 'push', path: 'pages/chat/details', query: { tid: '-4', username: '王芳', avator: 'https://cdn.test/w.jpg' } })
    expect(c.state.card).toBeNull()
  })

  it('an empty number is said instead of dialled', async () => {
    const t = createTestApp()
    const c = new ChatBookController(t.app)
    c.openCard({ ...colleague, mobile: '' })
    c.dial()
    await vi.waitFor(() => expect(t.platform.ui.toastTitles()).toEqual(['暂未设置联系方式']))
    expect(t.platform.ui.confirms).toEqual([])
  })
})

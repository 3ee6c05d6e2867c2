/*
 * Checks the details screen at two levels. The pure functions trailOf, contentLines, rejectionLine
 * and shortName are called directly on records built by askDetails, while the controller tests go
 * through openDetails, which runs onLoad and onReady against a fake backend. Timers are faked for
 * every test, so the delayed reload and the delayed way back happen only when a test advances the
 * clock. Promises still need settling separately, which is why many tests await settle after an
 * action and again after moving the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { contentLines, DetailsController, MISSING_BACK_DELAY, rejectionLine, RELOAD_DELAY, shortName, trailOf, type AskDetails } from './details'
import { askDetails } from './test-records'

/**
 * onReady, approve, revoke and the sending part of reject start a request without returning its
 * promise, so awaiting the call alone is not enough; this lets the pending replies arrive first.
 */
const settle = () => flush(20)
/**
 * The viewer's uid. A record naming it as creator, partner or reviewer shows 我 in place of the
 * name.
 */
const ME = 101

/**
 * Opens the screen as the app would and waits for the first reply. Passing null makes the backend
 * refuse with code 0 and null data; any object is completed by askDetails into a whole record. The
 * default query carries the id as text, as a page address does.
 */
async function openDetails(info: Partial<AskDetails> | null, query: Record<string, string> = { id: '7' }) {
  const t = createTestApp()
  // Must be set before onReady, which copies the uid into the state once.
  t.app.globalData.UserInfo = { uid: ME }
  t.platform.http.on('rest/askDetail', { body: { code: info ? 1 : 0, msg: info ? '' : '记录不存在', data: info ? { info: askDetails(info) } : null } })
  const c = new DetailsController(t.app)
  c.onLoad(query)
  c.onReady()
  await settle()
  return { ...t, c, http: t.platform.http, ui: t.platform.ui }
}

/**
 * An approved exchange filed by the viewer: t_id 0 makes kindOf answer 'exchange', provided the
 * type is neither 2 nor 3. The short names are given by hand because trailOf is called without
 * load, which normally computes them.
 */
const exchange = (over: Partial<AskDetails> = {}) =>
  askDetails({ t_id: 0, typeName: '换班', createName: '张三丰', create_uid: ME, replaceName: '赵六', replace_uid: 104, replace_time: '2026-05-21 10:00', checkName: '李四', check_uid: 102, check_time: '2026-05-21 11:00', stateName: '已通过', state: 1, createNameLast: '三丰', replaceNameLast: '赵六', checkNameLast: '李四', ...over })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('trail', () => {
  // The record's stateName is 已通过, yet no person text carries it: trailOf leaves the mark off the
  // review step of an exchange.
  it('an exchange has the partner step and no state mark on the review', () => {
    expect(trailOf(exchange(), ME)).toEqual([
      { badge: '三丰', title: '发起申请', time: '2026-05-18 09:12', person: '我' },
      { badge: '赵六', title: '换班人', time: '2026-05-21 10:00', person: '赵六' },
      { badge: '李四', title: '审核', time: '2026-05-21 11:00', person: '李四' },
    ])
  })

  // State -1 moves the mark to the filing step, so it reads 张三丰(已撤销). The review step then holds
  // only 我, since check_uid equals the viewer.
  it('a revoked record marks the filing step, not the review', () => {
    const d = askDetails({ t_id: 1, state: -1, stateName: '已撤销', createName: '张三丰', create_uid: 109, checkName: '李四', check_uid: ME })
    expect(trailOf(d, ME).map((s) => [s.title, s.person])).toEqual([
      ['发起申请', '张三丰(已撤销)'],
      ['审核', '我'],
    ])
  })

  it('a decided leave marks the review step with its state', () => {
    const d = askDetails({ state: 2, stateName: '已驳回', check_uid: 102, checkName: '李四' })
    expect(trailOf(d, ME).at(-1)?.person).toBe('李四(已驳回)')
  })

  // When levels are present they replace the single review step, and each carries its own
  // stateName. The overall state 0 therefore puts no mark on the filing step, and the viewer's
  // level reads 我(待审核).
  it('a request of several levels shows one review step per level reached, each with its state', () => {
    const d = askDetails({
      state: 0, stateName: '待审核', createName: '张三丰', create_uid: 109,
      levels: [
        { level: 1, uid: 102, name: '李四', stateName: '已通过', time: '2026-05-21 11:00' },
        { level: 2, uid: ME, name: '欧阳娜娜', stateName: '待审核', time: '' },
      ],
    })
    expect(trailOf(d, ME)).toEqual([
      expect.objectContaining({ title: '发起申请', person: '张三丰' }),
      { badge: '李四', title: '第1级审核', time: '2026-05-21 11:00', person: '李四(已通过)' },
      { badge: '娜娜', title: '第2级审核', time: '', person: '我(待审核)' },
    ])
  })

  // Two characters at most are kept from the end: 欧阳娜娜 gives 娜娜, a single character stays whole,
  // and a missing name gives an empty badge rather than the text "undefined".
  it.each([
    ['王', '王'],
    ['李四', '李四'],
    ['欧阳娜娜', '娜娜'],
    ['', ''],
    [undefined, ''],
  ])('badge of %j is %j', (name, badge) => expect(shortName(name)).toBe(badge))
})

describe('record content', () => {
  // Each row names the case, the fields laid over a default record, and the expected lines in
  // order. Blank values drop their line, including a description of one space, because filled
  // trims before comparing.
  it.each([
    ['exchange', { t_id: 0, start_time: '2026/05/22', replaceName: '赵六' }, [['换班时间：', '2026/05/22'], ['换班人：', '赵六']]],
    ['missed punch: its time only', { t_id: 1, start_time: '2026/05/20 09:00', desc: '忘记打卡' }, [['补卡时间：', '2026/05/20 09:00']]],
    ['leave', { t_id: 5, start_time: 's', end_time: 'e' }, [['开始时间：', 's'], ['结束时间：', 'e']]],
    ['workflow form', { type: 2 }, []],
    ['transfer: the submitter by name, never by id', { type: 3, start_time: 't0', repair: { repair_order: 'WX1', create_uid: 104, createName: '张三', create_time: 't1', content: '漏水', image: [], file: '', sound: '' } },
      [['转单时间：', 't0'], ['工单编号：', 'WX1'], ['提交人：', '张三'], ['提交时间：', 't1'], ['工单描述：', '漏水']]],
    ['transfer without a name or description: no dangling label', { type: 3, start_time: 't0', repair: { repair_order: 'WX1', create_uid: 104, create_time: 't1', content: ' ', image: [], file: '', sound: '' } },
      [['转单时间：', 't0'], ['工单编号：', 'WX1'], ['提交时间：', 't1']]],
    ['leave without an end: no dangling label', { t_id: 5, start_time: 's', end_time: '' }, [['开始时间：', 's']]],
  ])('%s', (_kind, fields, lines) => expect(contentLines(askDetails(fields as Partial<AskDetails>))).toEqual(lines))

  // The reviewer's words win over the partner's when both exist, and 无 stands in when neither
  // does. The text '2' must count as rejected like the number 2, while an approved record gives
  // null even though it has a check_desc.
  it.each([
    [{ state: 2, check_desc: '材料不全', replace_desc: '没空' }, ['审核人驳回：', '材料不全']],
    [{ state: 2, replace_desc: '没空' }, ['换班人驳回：', '没空']],
    [{ state: 2 }, ['驳回理由：', '无']],
    [{ state: '2' }, ['驳回理由：', '无']],
    [{ state: 1, check_desc: '好' }, null],
  ])('rejection of %j', (fields, line) => expect(rejectionLine(askDetails(fields as Partial<AskDetails>))).toEqual(line))

  // Type 2 makes this a workflow record, the only kind for which the fields getter reads rule. An
  // empty value still yields a field, unlike contentLines, which drops empty lines.
  it('a workflow record lists its fields with the date range joined', async () => {
    const { c } = await openDetails({
      type: 2,
      rule: [
        { title: '日期', type: 1, value: ['2026-05-20', '2026-05-22'] },
        { title: '票据', type: 2, value: ['http://x/a.png', 'http://x/b.png'] },
        { title: '附件', type: 3, value: ['http://x/a.pdf'] },
        { title: '金额', type: 5, value: '' },
      ],
    })
    expect(c.fields).toEqual([
      { title: '日期', kind: 'text', text: '2026-05-20至2026-05-22' },
      { title: '票据', kind: 'pictures', urls: ['http://x/a.png', 'http://x/b.png'] },
      { title: '附件', kind: 'file', url: 'http://x/a.pdf' },
      { title: '金额', kind: 'text', text: '' },
    ])
  })

  it('a reply without a record says so, then goes back one screen', async () => {
    const { c, ui, nav } = await openDetails(null)
    expect(c.state.missing).toBe(true)
    expect(ui.lastToast?.title).toBe('记录不存在')
    // One millisecond short of the delay nothing may have happened; the next millisecond must
    // bring exactly one step back.
    vi.advanceTimersByTime(MISSING_BACK_DELAY - 1)
    expect(nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(nav.calls).toEqual([{ op: 'back', n: 1 }])
  })

  // An empty check_uid must not match the viewer, and the empty name falls back to 无. The step
  // itself stays, with the state mark after it.
  it('a step nobody is named on yet still says so', () => {
    const d = askDetails({ t_id: 1, create_uid: 109, createName: '张三丰', check_uid: '', checkName: '' })
    expect(trailOf(d, ME).map((s) => s.person)).toEqual(['张三丰', '无(' + d.stateName + ')'])
  })
})

describe('review bar', () => {
  // Columns are the case, the record's fields, extra query values and the expected actions. The
  // last two rows name the viewer as both reviewer and submitter, so only is_show or the query
  // type can be what turns the buttons off.
  it.each([
    ['reviewer', { check_uid: ME, create_uid: 109 }, {}, { review: true, revoke: false }],
    ['submitter', { check_uid: 102, create_uid: ME }, {}, { review: false, revoke: true }],
    ['both', { check_uid: ME, create_uid: ME }, {}, { review: true, revoke: true }],
    ['neither', { check_uid: 102, create_uid: 109 }, {}, { review: false, revoke: false }],
    ['nothing to do now', { check_uid: ME, create_uid: ME, is_show: false }, {}, { review: false, revoke: false }],
    ['opened as a transfer', { check_uid: ME, create_uid: ME }, { type: '3' }, { review: false, revoke: false }],
  ])('%s', async (_who, info, query, actions) => {
    const { c } = await openDetails(info, { id: '7', ...query })
    expect(c.actions).toEqual(actions)
  })

  // A successful decision costs two requests for the record: the one on opening and the one after
  // RELOAD_DELAY. The id sent is the number 7 from the loaded record, not the text '7' from the
  // query.
  it('approving shows the words and loads the record again a second later', async () => {
    const { c, http, ui } = await openDetails({ id: 7, check_uid: ME })
    http.on('rest/SubmitAskCheck', { body: { code: 1, msg: '审核成功' } })
    await c.approve()
    await settle()
    expect(http.last('rest/SubmitAskCheck')).toMatchObject({ method: 'GET', data: { id: 7, stauts: 1 } })
    expect(ui.loadingLog).toEqual(['show:提交中', 'hide'])
    expect(ui.lastToast?.title).toBe('审核成功')
    // Firing the timer only starts the request; the settle that follows lets it complete before
    // the calls are counted.
    vi.advanceTimersByTime(RELOAD_DELAY)
    await settle()
    expect(http.calls('rest/askDetail')).toHaveLength(2)
  })

  // Here the id is the text '7', because reject sends the one kept from the query. Code 0 sets no
  // reload timer, so the record has still been requested only once after the full delay.
  it('rejecting posts the words under the id it was opened with; a refusal reloads nothing', async () => {
    const { c, http, ui } = await openDetails({ id: 7, check_uid: ME })
    http.on('rest/SubmitAskCheck', { body: { code: 0, msg: '该申请已审核' } })
    // The answer is queued before reject runs, since the input dialog takes it as soon as it
    // opens.
    ui.inputAnswers.next('请补充材料')
    await c.reject()
    await settle()
    expect(http.last('rest/SubmitAskCheck')).toMatchObject({ method: 'POST', data: { id: '7', check_desc: '请补充材料', stauts: 2 } })
    expect(ui.lastToast?.title).toBe('该申请已审核')
    vi.advanceTimersByTime(RELOAD_DELAY)
    expect(http.calls('rest/askDetail')).toHaveLength(1)
  })

  // Whitespace counts as no words: askRejectReason trims, shows the placeholder as a toast and
  // returns null, so reject stops before any request.
  it.each(['', '  \n '])('a rejection without words (%j) is not sent and says what is missing', async (words) => {
    const { c, http, ui } = await openDetails({ id: 7, check_uid: ME })
    ui.inputAnswers.next(words)
    await c.reject()
    await settle()
    expect(http.calls('rest/SubmitAskCheck')).toEqual([])
    expect(ui.lastToast?.title).toBe('请输入驳回意见')
  })
})

describe('transferred order media', () => {
  const repair = { repair_order: 'WX1', create_uid: '张三', create_time: 't', content: '漏水', image: ['http://x/1.jpg'], file: 'http://x/v.mp4', sound: 'http://x/s.mp3' }

  // Covers both ways back to the idle look: the user pressing again, and the recording ending,
  // which reaches the controller through onEnded. The same player serves all three starts and
  // stops, and leaving the screen destroys it.
  it('the voice note toggles, and resets when it ends by itself', async () => {
    const { c, platform } = await openDetails({ type: 3, repair })
    c.toggleVoice()
    const player = platform.audio.players[0]
    expect(player.playing).toBe('http://x/s.mp3')
    expect([c.state.voicePlay, c.state.voicePlayText, c.state.is_voice_play]).toEqual(['micoff', '停止播放', true])
    c.toggleVoice()
    expect(player.playing).toBeNull()
    expect([c.state.voicePlay, c.state.voicePlayText, c.state.is_voice_play]).toEqual(['mic', '播放录音', false])
    c.toggleVoice()
    player.finish()
    expect(c.state.voicePlayText).toBe('播放录音')
    c.onUnload()
    expect(player.destroyed).toBe(true)
  })

  it('the video opens the viewer with its address', async () => {
    const { c, nav } = await openDetails({ type: 3, repair })
    c.playVideo()
    expect(nav.last).toEqual({ op: 'push', path: 'pages/index/video', query: { url: 'http://x/v.mp4' } })
  })
})

describe('attachments', () => {
  // The viewer is handed the local path the download produced, not the web address of the
  // attachment.
  it('are downloaded and opened in the document viewer', async () => {
    const { c, http, platform } = await openDetails({ type: 2 })
    http.on('/a.pdf', { status: 200 })
    await c.openAttachment('http://x/a.pdf')
    expect(http.last('/a.pdf')?.kind).toBe('download')
    expect(platform.documents.opened).toEqual(['blob:fake-download/1'])
  })

  // A 404 is a finished download with a bad status, so it is only logged and shows no toast. A
  // transport error yields no file, and the one toast seen comes from the api client.
  it.each([
    [{ status: 404 }, []],
    ['transport-error' as const, ['网络异常，请稍后重试']],
  ])('a failed download (%j) opens nothing', async (reply, toasts) => {
    const { c, http, platform, ui } = await openDetails({ type: 2 })
    http.on('/a.pdf', reply)
    await c.openAttachment('http://x/a.pdf')
    expect(platform.documents.opened).toEqual([])
    expect(ui.toastTitles()).toEqual(toasts)
  })
})

/*
 * Drives ProcessController through a fake app: a test scripts the backend replies, image picks and
 * document picks, calls the controller as a page would, then reads its state, the requests sent,
 * the toasts and the loading log. openForm() does the shared setup and returns the controller with
 * the fakes. Fields are addressed by their position in form(), so the index constants and bare
 * numbers in the tests depend on that order. Fake timers are on throughout, so delayed steps
 * happen when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { pickedImage } from '../../../../test/fakes/factories'
import { choiceOptions, FIELD, prepareFields, rangeText } from './fields'
import { DOCUMENT_EXTENSIONS, NO_FIELDS_BACK_DELAY, ProcessController } from './process'

/**
 * submit() returns nothing to await, so tests settle here before they read what was sent.
 */
const settle = () => flush(20)
const field = (id: string, type: number, value: unknown = '', extra?: unknown) => ({ id, title: `标题${id}`, type, value, extra })
/**
 * The order is part of the fixture: 0 is the date with time, 1 the range, 4 the text, 5 the
 * number, 6 the choice. 'ignored' and null are there to show that values sent for pictures and
 * files do not survive preparation.
 */
const form = () => [
  field('when', FIELD.dateTime),
  field('days', FIELD.dateRange),
  field('pics', FIELD.pictures, 'ignored'),
  field('doc', FIELD.file, null),
  field('why', FIELD.text, '默认'),
  field('cost', FIELD.number),
  field('pay', FIELD.choice, '', [{ text: '现金', value: 'cash' }, '转账']),
]
/**
 * Positions in form(); they have to move with it.
 */
const PICS = 2
const DOC = 3

/**
 * The reply and the os are set before onLoad(), which reads both. content is unknown so that tests
 * can pass malformed forms; null gets through, because a default parameter replaces undefined
 * alone.
 */
async function openForm(content: unknown = form(), os: 'android' | 'web' = 'web') {
  const t = createTestApp()
  t.platform.runtime.os = os
  t.platform.http.on('rest/getAskConfig', { body: { code: 1, msg: '', data: { content, director: { name: '李四', picture: 'p.png' }, copyuser: [{ nickname: '王五', picture: 'q.png' }] } } })
  const c = new ProcessController(t.app)
  c.onLoad({ id: '3', title: '报销申请' })
  await settle()
  return { ...t, c, http: t.platform.http, ui: t.platform.ui, media: t.platform.media }
}

/**
 * The shape upload() accepts: code 1 with the addresses under data.list.
 */
const uploaded = (...list: string[]) => ({ body: { code: 1, msg: '上传成功', data: { list } } })
/**
 * The filed values travel as a JSON string in the request's own data, hence data twice and the
 * parse. If nothing was filed, parsing the text 'undefined' throws and the test fails.
 */
const filed = (http: ReturnType<typeof createTestApp>['platform']['http']) => JSON.parse(String(http.last('Process/AskRequestData')?.data?.data))

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('workflow form loading', () => {
  it('takes its title, fields, reviewer and copy recipients', async () => {
    const { c, nav, http, ui } = await openForm()
    expect(nav.title).toBe('报销申请')
    // The id stays the string it was in the query.
    expect(http.last('rest/getAskConfig')?.data).toEqual({ type: 4, id: '3' })
    expect(ui.loadingLog).toEqual(['show:加载信息中', 'hide'])
    expect(c.state.is_show_content).toBe(true)
    expect(c.state.checkUser).toEqual({ name: '李四', picture: 'p.png' })
    expect(c.state.copyUserList).toEqual([{ nickname: '王五', picture: 'q.png' }])
  })

  // it.each spreads a row that is an array into arguments, so the empty list is wrapped once more
  // to arrive as [].
  it.each([[[]], [null], ['oops']])('without fields (%j) says so and goes back', async (content) => {
    const { c, nav, ui } = await openForm(content)
    expect(c.state.is_show_content).toBe(false)
    expect(ui.lastToast?.title).toBe('暂未设置流程')
    // Advancing by the exported delay fires the return at once, without waiting a real second.
    vi.advanceTimersByTime(NO_FIELDS_BACK_DELAY)
    expect(nav.last).toEqual({ op: 'back', n: 1 })
  })
})

describe('filed values by field kind', () => {
  it('one key per field; pictures and files left empty are filed as empty lists', async () => {
    const { c, http } = await openForm()
    http.on('Process/AskRequestData', { body: { code: 1, msg: '提交成功' } })
    c.submit()
    await settle()
    // Dates and numbers nobody filled in stay empty strings, the text keeps its default, and both
    // 'ignored' and null have become [].
    expect(filed(http)).toEqual({ when: '', days: '', pics: [], doc: [], why: '默认', cost: '', pay: '' })
  })

  it('each control files its own form of value', async () => {
    const { c, http, media } = await openForm()
    http.on('/upload/uploadImage', uploaded('http://s/1.jpg', 'http://s/2.jpg'))
    http.on('Process/AskRequestData', { body: { code: 1, msg: '提交成功' } })
    c.openPicker(0, 'dateTime')
    // Months count from 0 in a Date, so 4 is May; hour 9 and minute 5 are padded to 09:05.
    c.confirmDateTime(new Date(2026, 4, 20, 9, 5))
    c.openPicker(1, 'dateRange')
    c.confirmRange([new Date(2026, 4, 20), new Date(2026, 4, 22)])
    // Both pictures go up in one request, and its reply carries both addresses.
    media.images.next([pickedImage(), pickedImage()])
    await c.addPictures(PICS)
    c.setValue(4, '出差')
    c.setValue(5, '128.5')
    c.setValue(6, 'cash')
    c.submit()
    await settle()
    // The number is filed as the text typed, '128.5', and the untouched document as [].
    expect(filed(http)).toEqual({
      when: '2026-05-20 09:05', days: ['2026-05-20', '2026-05-22'], pics: ['http://s/1.jpg', 'http://s/2.jpg'], doc: [], why: '出差', cost: '128.5', pay: 'cash',
    })
    expect(rangeText(filed(http).days)).toBe('2026-05-20至2026-05-22')
  })

  it('a date field files the day picked, without a time', async () => {
    const { c, http } = await openForm([field('day', FIELD.date)])
    http.on('Process/AskRequestData', { body: { code: 1, msg: '提交成功' } })
    c.openPicker(0, 'date')
    // 15:30 is set so that a leaked time would show in the filed day.
    c.confirmDate(new Date(2026, 4, 20, 15, 30))
    expect(c.state.picking).toBeNull()
    c.submit()
    await settle()
    expect(filed(http)).toEqual({ day: '2026-05-20' })
  })

  it('a multiple choice starts empty and files the options ticked, in the order ticked', async () => {
    const options = [{ text: '办公', value: '办公' }, { text: '维修', value: '维修' }, { text: '活动', value: '活动' }]
    const { c, http } = await openForm([field('use', FIELD.choices, '', options)])
    http.on('Process/AskRequestData', { body: { code: 1, msg: '提交成功' } })
    // The backend sent '' here; a multiple choice needs a list before anything is toggled.
    expect(c.state.content[0].value).toEqual([])
    // The value grows to 维修, then 维修 and 办公, then all three; the second tap on 维修 takes it out
    // again, leaving 办公 and 活动.
    c.toggleChoice(0, '维修')
    c.toggleChoice(0, '办公')
    c.toggleChoice(0, '活动')
    c.toggleChoice(0, '维修')
    c.submit()
    await settle()
    expect(filed(http)).toEqual({ use: ['办公', '活动'] })
  })

  it('refused filing shows the words and keeps the values', async () => {
    const { c, http, ui, nav } = await openForm()
    http.on('Process/AskRequestData', { body: { code: 0, msg: '请填写金额' } })
    c.setValue(4, '出差')
    c.submit()
    await settle()
    // Gives a delayed return the time to happen, so the empty nav.calls below means that none was
    // scheduled within that second.
    vi.advanceTimersByTime(1000)
    expect(ui.lastToast?.title).toBe('请填写金额')
    expect(nav.calls).toEqual([])
    expect(c.state.content[4].value).toBe('出差')
  })

  // A plain string or number serves as both text and value, with the text made a string: 3 becomes
  // '3' and 3. label stands in for text. An entry without a value and a null are dropped, and
  // anything but a list gives no options.
  it.each([
    [[{ text: '现金', value: 'cash' }, '转账', 3], [{ text: '现金', value: 'cash' }, { text: '转账', value: '转账' }, { text: '3', value: 3 }]],
    [[{ label: '事假', value: 5 }, { text: 'no value' }, null], [{ text: '事假', value: 5 }]],
    ['not a list', []],
  ])('choice options of %j', (extra, options) => expect(choiceOptions(extra)).toEqual(options))

  it('prepareFields drops entries that are not fields', () => {
    expect(prepareFields([null, 'x', field('a', FIELD.text)]).map((f) => f.id)).toEqual(['a'])
  })
})

describe('pictures', () => {
  it('ask for the room left, append in reply order and stop at nine', async () => {
    const { c, http, media, ui } = await openForm()
    // Seven pictures are in place, so the next pick may ask for 9 - 7 = 2.
    c.setValue(PICS, Array.from({ length: 7 }, (_, i) => `http://s/${i}.jpg`))
    http.on('/upload/uploadImage', uploaded('http://s/a.jpg', 'http://s/b.jpg'))
    media.images.next([pickedImage(), pickedImage()])
    await c.addPictures(PICS)
    expect(media.imageRequests[0]).toEqual({ count: 2, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    expect(http.last('/upload/uploadImage')?.files).toHaveLength(2)
    expect(ui.loadingLog).toContain('show:上传中')
    expect(c.pictureCount(PICS)).toBe(9)
    expect((c.state.content[PICS].value as string[]).slice(-2)).toEqual(['http://s/a.jpg', 'http://s/b.jpg'])
    expect(c.canAddPicture(PICS)).toBe(false)
    // At nine, addPictures() returns before it opens the chooser, so the request count stays at 1.
    await c.addPictures(PICS)
    expect(media.imageRequests).toHaveLength(1)
    // Removing one makes room again: 8 is below the limit of nine.
    c.removePicture(PICS, 0)
    expect(c.pictureCount(PICS)).toBe(8)
    expect(c.canAddPicture(PICS)).toBe(true)
  })

  it('a refused upload leaves the field as it was and takes the indicator down', async () => {
    const { c, http, media, ui } = await openForm()
    // Code 0 makes upload() return null, so addPictures() never assigns the field.
    http.on('/upload/uploadImage', { body: { code: 0, msg: '图片过大' } })
    media.images.next([pickedImage()])
    await c.addPictures(PICS)
    expect(c.state.content[PICS].value).toEqual([])
    expect(ui.loading).toBeNull()
    expect(ui.lastToast?.title).toBe('图片过大')
  })

  it('a cancelled pick uploads nothing', async () => {
    const { c, http, media } = await openForm()
    // An empty pick stands for a cancelled one.
    media.images.next([])
    await c.addPictures(PICS)
    expect(http.calls('/upload/uploadImage')).toEqual([])
  })
})

describe('documents on Android', () => {
  it('one document at a time, a second replaces the first, and it can be cleared', async () => {
    const { c, http, platform, ui } = await openForm(form(), 'android')
    expect(c.state.is_android).toBe(true)
    // Two single-use replies, taken in order, tell the first upload from the second.
    http.once('/upload/uploadFiles', uploaded('http://s/a.pdf'))
    http.once('/upload/uploadFiles', uploaded('http://s/b.docx'))
    platform.documents.picks.next({ path: 'file:///a.pdf', name: 'a.pdf', size: 10, type: 'application/pdf' }, { path: 'file:///b.docx', name: 'b.docx', size: 10, type: '' })
    await c.chooseDocument(DOC)
    expect(platform.documents.pickRequests[0]).toEqual({ extensions: DOCUMENT_EXTENSIONS })
    // Exact equality shows that the indicator is shown once per upload and taken down again.
    expect(ui.loadingLog).toEqual(['show:加载信息中', 'hide', 'show:上传文件中', 'hide'])
    await c.chooseDocument(DOC)
    // The list holds b.docx alone: a document replaces the stored value, where pictures append to
    // it.
    expect(c.state.content[DOC]).toMatchObject({ valueName: 'b.docx', value: ['http://s/b.docx'] })
    c.clearDocument(DOC)
    expect(c.state.content[DOC]).toMatchObject({ valueName: '', value: [] })
  })
})

/*
 * Drives the meter screen's two warning rules and its room sorting directly, then the controller
 * against a test app whose backend answers from a fixed tree and a table of readings. Most
 * controller tests open the screen, walk the chain of category, building, unit and room, type a
 * reading and file it, then look at the state, the dialogs, the toasts and the requests sent.
 * Replies arrive only when the test settles, so whatever is checked before that is what the
 * controller did synchronously. The clock is faked because the month warning depends on today and
 * the reload after a filing on a timer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { NETWORK_TOAST } from '../../../app/api'
import { KEPT_TOAST, FIELD_OUTBOX_STORE } from '../../../app/field-outbox'
import { LOWER_WARNING, MeterController, MONTH_WARNING, NO_ROOMS_TOAST, RELOAD_DELAY } from './index'
import { lowerThanLast, readThisMonth, sortRooms } from './rules'

const settle = () => flush(20)
/**
 * Months count from zero, so this is 14 December 2026, 10:00 local time.
 */
const TODAY = new Date(2026, 11, 14, 10, 0)

/**
 * Rooms stand out of order, one has no numeric title and 102 is not checked, so sorting and
 * filtering both show in the house list. Ids differ from titles: room 9 is 1009.
 */
const tree = [
  {
    y_id: 11,
    title: '1栋',
    children: [
      {
        y_id: 111,
        title: '1单元',
        children: [
          { y_id: 1101, title: '101', checked: true },
          { y_id: 1009, title: '9', checked: true },
          { y_id: 1010, title: '10', checked: true },
          { y_id: 1102, title: '102', checked: false },
          { y_id: 1099, title: '储藏室', checked: true },
        ],
      },
    ],
  },
]

/**
 * One room per warning case: 1101 was read this month, 1010 last on 30 November, 1009 never. The
 * newest reading comes first, since the controller takes the last number and time from the first
 * entry.
 */
const history = {
  1101: [{ create_time: '2026-12-03 09:12:00', this_number: 120.5 }, { create_time: '2026-11-02 09:00:00', this_number: 100 }],
  1009: [],
  1010: [{ create_time: '2026-11-30 18:00:00', this_number: 55 }],
} as Record<number, unknown[]>

/** The backend as the screen sees it: the three uses of one query told apart by the ids sent. */
async function openMeter() {
  const t = createTestApp()
  t.platform.storage.set('token', 'tk')
  t.app.globalData.UserInfo = { uid: 7 }
  const http = t.platform.http
  // The category id must be tested first: on opening both ids are empty, and checking the room
  // first would answer with the tree instead of the categories.
  http.on('/Meter/MeterWebInfo', (req) => {
    const { id, h_id } = req.data as { id: unknown; h_id: unknown }
    if (id === '') return { body: { code: 1, msg: '', data: { list: [{ id: 5, title: '冷水表' }] } } }
    if (h_id === '') return { body: { code: 1, msg: '', data: { list: tree } } }
    return { body: { code: 1, msg: '', data: { list: history[Number(h_id)] ?? [] } } }
  })
  http.on('/Meter/getMeterData', { body: { code: 1, msg: '抄表成功' } })
  // Loaded ahead, as after sign-in: its module import is no promise the fake timers can settle.
  await t.app.fieldOutbox()
  const c = new MeterController(t.app)
  c.onLoad({ type: '1' })
  await settle()
  return { ...t, c, http, ui: t.platform.ui }
}

/**
 * The wait after the category is needed because building and unit are looked up in the tree that
 * reply brings. Those two steps send nothing themselves; choosing the room asks for its history.
 */
async function chooseRoom(c: MeterController, room: number) {
  c.changeType(5)
  await settle()
  c.changeBuilding(11)
  c.changeUnit(111)
  c.changeHouse(room)
  await settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(TODAY)
})
afterEach(() => vi.useRealTimers())

describe('meter rules', () => {
  it('orders rooms by number, then the others as received', () => {
    // A blank title would convert to 0 and lead the list if it were not treated as no number; "1A"
    // is no number either, despite its leading digit.
    const rooms = ['101', '9', 'B2', '10', ' ', '1A', '2'].map((text, value) => ({ value, text }))
    expect(sortRooms(rooms).map((r) => r.text)).toEqual(['2', '9', '10', '101', 'B2', ' ', '1A'])
  })

  // Only the first ten characters are compared, as text, between 2026-12-01 and 2026-12-14. So
  // 23:59:59 today still counts, while tomorrow and December of last year do not.
  it.each([
    ['2026-12-01 00:00:00', true],
    ['2026-12-14 23:59:59', true],
    ['2026-11-30 18:00:00', false],
    ['2026-12-15 08:00:00', false],
    ['2025-12-10 08:00:00', false],
    [0, false],
    ['', false],
  ])('a last reading at %s was this month: %s', (last, warned) => expect(readThisMonth(last, TODAY)).toBe(warned))

  // The comparison must be numeric: as text "99.5" would sort above "100". A last reading of 0
  // stands for none, so 5 is not lower than it.
  it.each([
    ['99.5', 100, true],
    ['100', 100, false],
    ['100.1', '100', false],
    ['5', 0, false],
    ['5', '0', false],
    ['', 100, false],
    ['abc', 100, false],
    ['-1', 100, true],
  ])('typed %j below a last reading of %j: %s', (typed, last, lower) => expect(lowerThanLast(typed, last)).toBe(lower))
})

describe('meter reading', () => {
  it('titles the screen by kind and fills the chain, each change clearing what is below it', async () => {
    const { c, nav, http } = await openMeter()
    expect(nav.title).toBe('水表抄表')
    expect(c.readingUnit).toBe('吨')
    expect(http.last('/Meter/MeterWebInfo')?.data).toEqual({ id: '', h_id: '', type: 1 })
    expect(c.state.typeList).toEqual([{ value: 5, text: '冷水表' }])
    await chooseRoom(c, 1101)
    expect(c.state.houseList.map((h) => h.text)).toEqual(['9', '10', '101', '储藏室'])
    expect(http.last('/Meter/MeterWebInfo')?.data).toEqual({ id: 5, h_id: 1101, type: 1 })
    expect([c.state.last_number, c.state.last_time]).toEqual([120.5, '2026-12-03 09:12:00'])
    c.setNumber('130')

    // Choosing the same unit again still clears the room, its history and the typed 130; only the
    // house list is filled anew from the tree.
    c.changeUnit(111)
    expect([c.state.house, c.state.meterList, c.state.number, c.state.last_number, c.state.last_time]).toEqual(['', [], '', 0, 0])
    c.changeBuilding(11)
    expect([c.state.unit, c.state.houseList]).toEqual(['', []])
    // Checked before the new tree arrives, so the building list is still empty.
    c.changeType(5)
    expect([c.state.building, c.state.buildingList, c.state.unitList]).toEqual(['', [], []])
  })

  it('a slow history of the previous room does not fill the room now chosen', async () => {
    const { c, http } = await openMeter()
    await chooseRoom(c, 1010)
    let answer!: (v: unknown) => void
    // Holds back the reply to the next query only, the one for room 1101; room 1009 is answered as
    // usual.
    http.once('/Meter/MeterWebInfo', () => new Promise((r) => (answer = r)) as never)
    c.changeHouse(1101)
    c.changeHouse(1009)
    await settle()
    // This reply belongs to an earlier selection and must be dropped; let in, it would set the
    // last number of room 1009 to 120.5.
    answer({ body: { code: 1, msg: '', data: { list: history[1101] } } })
    await settle()
    expect(c.state.house).toBe(1009)
    expect([c.state.meterList, c.state.last_number]).toEqual([[], 0])
  })

  it("a room's history shows its skeleton while it comes, gone when the selection moves on without one", async () => {
    const { c, http, ui } = await openMeter()
    await chooseRoom(c, 1010)
    let answer!: (v: unknown) => void
    http.once('/Meter/MeterWebInfo', () => new Promise((r) => (answer = r)) as never)
    c.changeHouse(1101)
    expect(c.state.historyLoading).toBe(true)
    expect(ui.loading).toBeNull()
    // Changing the unit sends no query, so clearing the selection has to lower the flag itself;
    // the late reply is dropped before it reaches it.
    c.changeUnit(111)
    expect(c.state.historyLoading).toBe(false)
    answer({ body: { code: 1, msg: '', data: { list: history[1101] } } })
    await settle()
    expect(c.state.historyLoading).toBe(false)
    expect(c.state.meterList).toEqual([])
  })

  it('the lists to choose from show an indicator that leaves touches free, down with the latest query', async () => {
    const { c, http, ui } = await openMeter()
    let answer!: (v: unknown) => void
    http.once('/Meter/MeterWebInfo', () => new Promise((r) => (answer = r)) as never)
    c.changeType(5)
    expect(ui.loading).toBe('请求数据中')
    expect(ui.loadingMask).toBe(false)
    answer({ body: { code: 1, msg: '', data: { list: [] } } })
    await settle()
    expect(ui.loading).toBeNull()
  })

  it('a refused history says why, so no warning is skipped silently', async () => {
    const { c, http, ui } = await openMeter()
    c.changeType(5)
    await settle()
    c.changeBuilding(11)
    c.changeUnit(111)
    // Set after building and unit, which send nothing, so the refusal meets the history query.
    http.once('/Meter/MeterWebInfo', { body: { code: 0, msg: '该房间未开通此类抄表' } })
    c.changeHouse(1101)
    await settle()
    expect(ui.toastTitles()).toEqual(['该房间未开通此类抄表'])
    expect(c.state.meterList).toEqual([])
  })

  it('a category without rooms says so', async () => {
    const { c, http, ui } = await openMeter()
    // The backend's own message is replaced by the fixed text for this query, unlike a refused
    // history, which shows what the backend said.
    http.once('/Meter/MeterWebInfo', { body: { code: 0, msg: '无数据' } })
    c.changeType(5)
    await settle()
    expect(ui.toastTitles()).toEqual([NO_ROOMS_TOAST])
    expect(c.state.buildingList).toEqual([])
  })

  // Room 1101 stands at 120.5 from this month, so 110 meets both warnings and 130 only the first.
  // Room 1010 stands at 55 from November: 50 is lower, 60 passes unasked. A refusal ends the
  // chain, so no second dialog follows it.
  it.each([
    // room, typed, answers to the dialogs, dialogs shown, sent
    { room: 1101, typed: '110', answers: [true, true], dialogs: [MONTH_WARNING, LOWER_WARNING], sent: true },
    { room: 1101, typed: '110', answers: [false], dialogs: [MONTH_WARNING], sent: false },
    { room: 1101, typed: '110', answers: [true, false], dialogs: [MONTH_WARNING, LOWER_WARNING], sent: false },
    { room: 1101, typed: '130', answers: [true], dialogs: [MONTH_WARNING], sent: true },
    { room: 1010, typed: '50', answers: [true], dialogs: [LOWER_WARNING], sent: true },
    { room: 1010, typed: '60', answers: [], dialogs: [], sent: true },
    { room: 1009, typed: '1', answers: [], dialogs: [], sent: true },
  ])('room $room, reading $typed: warned $dialogs, sent $sent', async ({ room, typed, answers, dialogs, sent }) => {
    const { c, http, ui } = await openMeter()
    await chooseRoom(c, room)
    c.setNumber(typed)
    ui.confirmAnswers.next(...answers)
    c.addMeter()
    await settle()
    expect(ui.confirms.map((d) => [d.title, d.content])).toEqual(dialogs.map((d) => ['提醒', d]))
    // The number goes out as the typed string. The client id is not among the controller's
    // parameters; it is added on the way through the outbox.
    expect(http.calls('/Meter/getMeterData').map((r) => r.data)).toEqual(sent ? [{ c_id: 5, h_id: room, number: typed, client_id: expect.any(String) }] : [])
  })

  it('a warning answered after another room was chosen sends nothing', async () => {
    const { c, http, ui } = await openMeter()
    await chooseRoom(c, 1101)
    c.setNumber('110')
    // Two agreements are ready, yet only the first dialog appears: the selection has changed by
    // the time its answer is handled.
    ui.confirmAnswers.next(true, true)
    c.addMeter()
    // The dialog is up (its answer not yet delivered) when the room changes.
    c.changeHouse(1009)
    await settle()
    expect(ui.confirms.map((d) => d.content)).toEqual([MONTH_WARNING])
    expect(http.calls('/Meter/getMeterData')).toEqual([])
  })

  it('after filing shows msg, then clears the reading and heads the history with the new value', async () => {
    const { c, http, ui } = await openMeter()
    await chooseRoom(c, 1009)
    c.setNumber('42')
    c.addMeter()
    c.addMeter()
    await settle()
    expect(http.calls('/Meter/getMeterData')).toHaveLength(1)
    expect(ui.lastToast).toEqual({ title: '抄表成功', icon: 'none' })
    // The table is read at request time, so the reload after the delay finds the new reading.
    history[1009] = [{ create_time: '2026-12-14 10:00:00', this_number: 42 }]
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY)
    await settle()
    expect(c.state.number).toBe('')
    expect(c.state.meterList[0]).toEqual({ create_time: '2026-12-14 10:00:00', this_number: 42 })
    expect(c.state.last_number).toBe(42)
    // The table is shared by the tests, and later ones count on room 1009 having no readings.
    history[1009] = []
  })

  it('a refused filing keeps the typed reading', async () => {
    const { c, http, ui } = await openMeter()
    await chooseRoom(c, 1009)
    http.on('/Meter/getMeterData', { body: { code: 0, msg: '读数不能为负数' } })
    c.setNumber('-3')
    c.addMeter()
    await settle()
    // Runs past the reload delay to show that a refusal starts no timer that would clear the
    // field.
    await vi.advanceTimersByTimeAsync(RELOAD_DELAY)
    expect(ui.lastToast?.title).toBe('读数不能为负数')
    expect(c.state.number).toBe('-3')
  })
})

describe('reading without a connection', () => {
  it('is kept and said so, the field cleared; back online it goes with its client id and the time it was made', async () => {
    const { c, http, ui, app, platform } = await openMeter()
    await chooseRoom(c, 1009)
    // Only the first attempt fails; the flush below reaches the backend's normal answer.
    http.once('/Meter/getMeterData', 'transport-error')
    c.setNumber('42')
    c.addMeter()
    await settle()
    expect(ui.lastToast?.title).toBe(KEPT_TOAST)
    expect(c.state.number).toBe('')
    const outbox = await app.fieldOutbox()
    expect(outbox.state.items).toMatchObject([{ kind: 'meter', title: '水表 1栋1单元9 42', state: 'waiting' }])
    expect(await platform.keep.list(FIELD_OUTBOX_STORE)).toHaveLength(1)

    await outbox.flush()
    const [first, again] = http.calls('/Meter/getMeterData').map((r) => r.data)
    // The same client id on both attempts marks them as one reading.
    expect(again).toMatchObject({ c_id: 5, h_id: 1009, number: '42', client_id: first!.client_id, phone_time: expect.any(Number), time_offset: 0 })
    expect(outbox.state.items).toEqual([])
  })

  it('that the phone cannot keep either stays typed and says the network failed', async () => {
    const { c, http, ui, platform } = await openMeter()
    await chooseRoom(c, 1009)
    // With storing failing too, the outcome is a lost reading, and the controller leaves before
    // clearing the field.
    platform.keep.failPuts = true
    http.once('/Meter/getMeterData', 'transport-error')
    c.setNumber('42')
    c.addMeter()
    await settle()
    expect(ui.lastToast?.title).toBe(NETWORK_TOAST)
    expect(c.state.number).toBe('42')
  })
})

/*
 * Drives the order details controller against a fake app: replies are registered on the fake HTTP
 * layer, the controller is loaded or tapped, pending work is settled, and then its state or the
 * recorded calls are checked. Timers are faked around each test, so nothing waits for real time.
 * Most tests go through one helper that loads an order; those about a missing reply or a missing
 * order build their own world.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../../../../test/fakes/app'
import { OrderDetailsController } from './details'
import type { RepairWork } from './order'
import { aPhoto, ME, order, world, worker } from './test-world'

/**
 * Several promises follow one another between a request and the state it changes, so a single
 * flush could stop halfway.
 */
const settle = () => flush(20)

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Resolves with the screen loaded. The replies have to be registered before onLoad(), which sends
 * its requests at once. Values in query are spread last and win over the default order number.
 */
async function openDetails(info: Partial<RepairWork> | null, query: Record<string, string> = {}, usesCode = true) {
  const w = world()
  // Loaded ahead, as after sign-in: its module import is no promise the fake timers can settle.
  await w.app.fieldOutbox()
  const o = info && order(info)
  w.http.on('/repairwork/detailRepairWork', { body: { code: 1, msg: '', data: { info: o, repair_order_code: usesCode } } })
  w.http.on('/repairwork/workerList', { body: { code: 1, data: { list: [worker(ME, '李娜'), worker(8, '张伟')] } } })
  const c = new OrderDetailsController(w.app)
  c.onLoad({ repair_order: o?.repair_order ?? 'WO0', ...query })
  await settle()
  return { ...w, c }
}

describe('order details', () => {
  // The second row matters most: an order without a code gives an empty mark, so the label still
  // shows, whereas null hides it. The last two rows give null because codes are not used, or
  // because state 1 is too early.
  it.each([
    [{ order_state: 3, code: '*' }, true, '*****'],
    [{ order_state: 3, code: '' }, true, ''],
    [{ order_state: 3, code: '*' }, false, null],
    [{ order_state: 1, code: '*' }, true, null],
  ])('%j with codes %s marks the code as %j', async (info, usesCode, mark) => {
    const { c } = await openDetails(info, {}, usesCode)
    expect(c.codeMark).toBe(mark)
  })

  it('shows the worker block only when opened to dispatch', async () => {
    expect((await openDetails({ worker: 8, workerName: '张伟' }, { type: 'appoint' })).c.showsWorker).toBe(true)
    expect((await openDetails({ worker: 8, workerName: '张伟' })).c.showsWorker).toBe(false)
  })

  it('before the order arrives highlights one step and offers nothing', async () => {
    const w = world()
    const c = new OrderDetailsController(w.app)
    c.onLoad({ repair_order: 'WO1', type: 'seize' })
    // Checked right after onLoad() with no settling, so no reply can have been handled yet.
    expect([c.done, c.buttons]).toEqual([1, []])
  })

  // The second row gives the worker as a string while ME is passed as it is in the first; both
  // must be recognised as the same person.
  it.each([
    ['taken by me', { order_state: 1, worker: ME }, {}, ['transfer', 'startWithCode']],
    ['being worked on by me', { order_state: 2, worker: String(ME) }, {}, ['finish']],
    ['taken by another worker, opened from the grab list', { order_state: 1, worker: 8 }, { type: 'seize' }, []],
    ['taken by another worker, opened to dispatch', { order_state: 2, worker: 8 }, { type: 'appoint' }, []],
  ])('an order %s offers only what its worker may do', async (_, info, query, buttons) => {
    const { c } = await openDetails(info, query)
    expect(c.buttons).toEqual(buttons)
  })

  it('a won grab reloads and offers the state-1 buttons', async () => {
    const { c, http } = await openDetails({ order_state: 0, repair_order: 'WO7' }, { type: 'seize' })
    expect(c.buttons).toEqual(['grab'])
    http.on('repairwork/appointRepairWork', { body: { code: 1, msg: '抢单成功' } })
    // Replaces the first reply before the tap, so the buttons can only change if the grab really
    // loads the order again.
    http.on('/repairwork/detailRepairWork', { body: { code: 1, data: { info: order({ repair_order: 'WO7', order_state: 1, worker: ME }), repair_order_code: true } } })
    c.tap('grab')
    await settle()
    expect(http.last('repairwork/appointRepairWork')?.data).toEqual({ repair_order: 'WO7' })
    expect(c.buttons).toEqual(['transfer', 'startWithCode'])
    expect(c.done).toBe(3)
  })

  it('starts the order it shows with the default confirm button', async () => {
    const { c, http, ui, media } = await openDetails({ order_state: 1, repair_order: 'WO8' })
    http.on('repairwork/startRepairWork', { body: { code: 1, msg: '开始维修' } })
    ui.inputAnswers.next('4821')
    media.photos.next(aPhoto())
    c.tap('startWithCode')
    await settle()
    await settle()
    // The dialog gets no text of its own here, which leaves the default label in place.
    expect(ui.inputDialogs[0]!.confirmText).toBeUndefined()
    expect(http.last('repairwork/startRepairWork')?.data).toMatchObject({ repair_order: 'WO8', code: '4821' })
    // One call comes from opening the screen, the other from the reload after the start succeeded.
    expect(http.calls('/repairwork/detailRepairWork')).toHaveLength(2)
  })

  it('plays the recording and stops it when the screen is left', async () => {
    const { c, platform } = await openDetails({ sound: 'https://files.test/v.mp3' })
    c.toggleVoice()
    const player = platform.audio.players[0]!
    expect(player.playing).toBe('https://files.test/v.mp3')
    expect(c.state).toMatchObject({ is_voice_play: true, voicePlay: 'volume' })
    c.onUnload()
    expect(player.destroyed).toBe(true)
  })

  // With no order loaded before, the refusal has to reach the user as a message while repairInfo
  // stays null.
  it('a reply without an order says why and keeps the screen as it was', async () => {
    const w = world()
    w.http.on('/repairwork/detailRepairWork', { body: { code: 0, msg: '工单不存在' } })
    w.http.on('/repairwork/workerList', { body: { code: 1, data: { list: [] } } })
    const c = new OrderDetailsController(w.app)
    c.onLoad({ repair_order: 'WO404' })
    await settle()
    expect(c.state.repairInfo).toBeNull()
    expect(w.ui.lastToast?.title).toBe('工单不存在')
  })
})

/*
 * Plays a guard's phone on the round screen, with a fake scanner, camera, position, storage and
 * backend behind the real controller. onRound loads a round of three points, scan feeds one code
 * through the controller, and the tests then look at the request sent, the round shown and the
 * toasts. They cover an accepted check, codes refused on the phone, a tag left to the backend, a
 * point that needs a photo, and checks kept while there is no signal.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { FakeStorage } from '../../../../test/fakes/device'
import { FakeKeep } from '../../../../test/fakes/keep'
import { createFakePlatform } from '../../../../test/fakes/platform'
import { NETWORK_TOAST } from '../../../app/api'
import { KEPT_TOAST } from '../../../app/field-outbox'
import { tagCode, tagKey } from '../../../../shared/patrol-tag'
import { PatrolRoundController, TEXTS } from './round'

/**
 * Lets the chain of promises behind a load or a scan run out before anything is checked.
 */
const settle = () => flush(30)
/**
 * The tags as they are scanned and sent; the round's reply carries their tagKey instead, so the
 * phone has to match a scan by its key.
 */
const TAGS = ['pt_east', 'pt_garage', 'pt_pumps']
const NAMES = ['1号楼东门', '地下车库入口', '水泵房']

/** The round as the backend sends it, with the first `checked` points checked. */
const roundReply = (checked = 0, o: { strict?: number; photo?: number[] } = {}) => ({
  id: 7,
  route_name: '锦绣华庭巡更路线',
  strict: o.strict ?? 1,
  state: checked ? 'active' : 'due',
  start_at: 1_000_000,
  end_at: 4_600_000,
  points: NAMES.map((name, i) => ({ id: i + 1, name, place: '', photo: o.photo?.includes(i) ? 1 : 0, tag_key: tagKey(TAGS[i]!), checked_at: i < checked ? 1_000_000 + i : null, far: 0, missed: 0 })),
})

/** 陈杰's phone on the round's screen, the round loaded. */
async function onRound(o: { strict?: number; photo?: number[] } = {}) {
  // A new keep and storage for each call, so checks kept in one test can't show up in another.
  const t = createTestApp(createFakePlatform({ keep: new FakeKeep(), storage: new FakeStorage({ token: 'tk' }) }))
  t.app.globalData.UserInfo = { uid: 5, nickname: '陈杰' }
  t.platform.http.on('patrol/round', { body: { code: 1, msg: '', data: { round: roundReply(0, o) } } })
  const c = new PatrolRoundController(t.app)
  // The id is a string, as the list of rounds passes it when it opens this screen.
  c.onLoad({ id: '7' })
  c.onShow()
  await settle()
  return { ...t, c }
}

async function scan(p: Awaited<ReturnType<typeof onRound>>, text: string) {
  // The scanner's answer has to be queued before scan asks for it.
  p.platform.scanner.answers.next(text)
  await p.c.scan()
  await settle()
}

describe('checking a round by scanning', () => {
  it("sends the scanned tag with the round and the phone's position, and shows the backend's round", async () => {
    const p = await onRound()
    p.platform.http.on('patrol/check', { body: { code: 1, msg: '打卡成功', data: { round: roundReply(1) } } })
    await scan(p, tagCode(TAGS[0]!))
    const sent = p.platform.http.last('patrol/check')!.data
    expect(sent).toMatchObject({ round_id: 7, tag: TAGS[0], lat: p.platform.location.fix.latitude, lng: p.platform.location.fix.longitude, client_id: expect.any(String) })
    // A check that goes straight through carries no phone time; the outbox test below expects one
    // on a check sent later.
    expect(sent).not.toHaveProperty('phone_time')
    // Both values come from the round in the reply: with one point checked there, the next is the
    // second name.
    expect(p.c.state.round!.checked).toBe(1)
    expect(p.c.next?.name).toBe(NAMES[1])
    expect(p.platform.ui.toastTitles()).toEqual(['打卡成功'])
  })

  // In the last case the third tag is scanned while the first point is still due, so the message
  // names the first point.
  it.each([
    ['a code that is no tag', () => JSON.stringify({ type: 'visitor', content: 'x' }), TEXTS.notTag],
    ['a text that is no code of ours', () => 'https://example.com/?a=1', TEXTS.notTag],
    ['a point out of order on a strict route', () => tagCode(TAGS[2]!), TEXTS.order(NAMES[0]!)],
  ])('refuses %s on the phone, sending nothing', async (_l, text, msg) => {
    const p = await onRound()
    await scan(p, text())
    expect(p.platform.http.calls('patrol/check')).toEqual([])
    expect(p.platform.ui.toastTitles()).toEqual([msg])
  })

  // The phone can't tell a foreign tag from its keys alone, so the check is sent and the backend's
  // own words are shown.
  it("leaves a tag not among the round's points to the backend, which names it", async () => {
    const p = await onRound()
    p.platform.http.on('patrol/check', { body: { code: 0, msg: '「北门岗亭」是其他小区的巡更点' } })
    await scan(p, tagCode('pt_elsewhere'))
    expect(p.platform.http.calls('patrol/check')).toHaveLength(1)
    expect(p.platform.ui.toastTitles()).toEqual(['「北门岗亭」是其他小区的巡更点'])
    expect(p.c.state.round!.checked).toBe(0)
  })

  it('takes a stamped photo at a point that asks for one, and sends nothing when the camera is backed out of', async () => {
    const p = await onRound({ photo: [0] })
    // Null is the camera being backed out of. It is no error, so the check simply ends there.
    p.platform.media.photos.next(null)
    await scan(p, tagCode(TAGS[0]!))
    expect(p.platform.http.calls('patrol/check')).toEqual([])
    // Gives a size to the picture that the camera hands over next, under the same path.
    p.platform.media.pictures.set('blob:photo-1', { width: 960, height: 1280 })
    p.platform.media.photos.next({ path: 'blob:photo-1', size: 10, type: 'image/jpeg' })
    p.platform.http.on(/upload/, { body: { code: 1, msg: '', data: { list: ['https://app.test/files/a.jpg'] } } })
    p.platform.http.on('patrol/check', { body: { code: 1, msg: '打卡成功', data: { round: roundReply(1, { photo: [0] }) } } })
    await scan(p, tagCode(TAGS[0]!))
    // The check carries the address from the upload reply, not the photo's local path.
    expect(p.platform.http.last('patrol/check')!.data).toMatchObject({ photo: 'https://app.test/files/a.jpg' })
    // What was uploaded is the photo stamped with the point and the guard.
    const texts = p.platform.media.drawings[0]!.ops.filter((op) => op.op === 'fillText').map((op) => op.args[0])
    // Checks for these three texts among those drawn, leaving the time line free to vary.
    expect(texts).toEqual(expect.arrayContaining(['锦绣华庭巡更路线', '巡更点：1号楼东门', '巡更人：陈杰']))
  })

  it('without signal keeps the checks in the outbox, in order, and sends each once with its time when the signal returns', async () => {
    const p = await onRound()
    p.platform.http.on('patrol/check', 'transport-error')
    await scan(p, tagCode(TAGS[0]!))
    await scan(p, tagCode(TAGS[1]!))
    // Kept points count as done for the order; one kept is not scanned twice.
    await scan(p, tagCode(TAGS[0]!))
    // The first scan gives the network toast and the kept one, the second just the kept one, and
    // the repeated first tag is refused as scanned twice.
    expect(p.platform.ui.toastTitles()).toEqual([NETWORK_TOAST, KEPT_TOAST, KEPT_TOAST, TEXTS.twice(NAMES[0]!)])
    // No reply has marked a point as checked, so it is the two kept checks that move the order on
    // to the third point.
    expect(p.c.next?.name).toBe(NAMES[2])
    const outbox = await p.app.fieldOutbox()
    expect(outbox.state.items.map((i) => i.title)).toEqual([`巡更打卡 ${NAMES[0]}`, `巡更打卡 ${NAMES[1]}`])
    await settle()
    // The failed attempts are in the call log too, so they are counted here and cut off below.
    const before = p.platform.http.calls('patrol/check').length
    p.platform.http.on('patrol/check', { body: { code: 1, msg: '打卡成功', data: {} } })
    await outbox.flush()
    // The second flush must find nothing left to send; a check sent again would show as a third
    // tag.
    await outbox.flush()
    const sent = p.platform.http.calls('patrol/check').slice(before).map((r) => r.data)
    expect(sent.map((d) => d?.tag)).toEqual([TAGS[0], TAGS[1]])
    // Sent late, a check has to say when it was made: the phone's time and its offset to the
    // backend's clock, which the outbox rows add up in the same way.
    expect(sent[0]).toMatchObject({ phone_time: expect.any(Number), time_offset: expect.any(Number) })
    expect(outbox.state.items).toEqual([])
    outbox.stop()
  })
})

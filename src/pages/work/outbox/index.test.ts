/*
 * Drives the outbox screen's controller over a real field outbox on a fake platform. withPending
 * leaves two items in it, a punch the backend refused and a meter reading that never got through,
 * and the tests then discard the one or retry it. They check the rows, the stored records, the
 * requests made and the workbench badge, which all follow from that same outbox.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { FakeStorage } from '../../../../test/fakes/device'
import { createFakePlatform } from '../../../../test/fakes/platform'
import { FIELD_OUTBOX_STORE } from '../../../app/field-outbox'
import { WorkbenchController, OUTBOX_URL } from '../index'
import { DISCARD_QUESTION, OutboxController } from './index'

/** A member with a refused punch and a reading still waiting for the connection. */
async function withPending() {
  const t = createTestApp(createFakePlatform({ storage: new FakeStorage({ token: 'tk' }) }))
  t.app.globalData.UserInfo = { uid: 7 }
  const { http } = t.platform
  // Nothing gets through at first, so the submit below keeps the punch in the outbox instead of
  // getting an answer.
  http.on(/./, 'transport-error')
  const box = await t.app.fieldOutbox()
  await box.submit({ kind: 'punch', title: '考勤打卡 09:10:00', path: '/dutylog/submitDutyLog', params: {} })
  // The punch now gets a refusal while other paths still fail in transport; the flush turns it
  // into a failed item, and the reading submitted after it stays waiting.
  http.on('/dutylog/submitDutyLog', { body: { code: 0, msg: '今天休息，无需打卡' } })
  await box.flush()
  await box.submit({ kind: 'meter', title: '水表 1栋101 42', path: '/Meter/getMeterData', params: {} })
  box.stop()
  return { ...t, box, http }
}

describe('待发送', () => {
  it('lists each item with its state and the msg of a refusal; a discard asks first', async () => {
    const t = await withPending()
    const c = new OutboxController(t.app)
    c.onLoad()
    // The controller gets its outbox from a promise, and until that resolves rows is an empty
    // list.
    await flush(10)
    expect(c.rows.map((r) => [r.title, r.stateText, r.msg])).toEqual([
      ['考勤打卡 09:10:00', '发送失败', '今天休息，无需打卡'],
      ['水表 1栋101 42', '等待发送', ''],
    ])
    const refused = c.rows[0]!.id
    // The answer is queued before discard, because discard puts the question at once. A no must
    // leave both rows in place.
    t.platform.ui.confirmAnswers.next(false)
    c.discard(refused)
    await flush(10)
    expect(t.platform.ui.confirms.map((d) => d.content)).toEqual([DISCARD_QUESTION])
    expect(c.rows).toHaveLength(2)
    t.platform.ui.confirmAnswers.next(true)
    c.discard(refused)
    await flush(20)
    expect(c.rows.map((r) => r.title)).toEqual(['水表 1栋101 42'])
    // The discarded item has to leave the phone's storage as well as the screen, or it would come
    // back with the next load.
    expect(await t.platform.keep.list(FIELD_OUTBOX_STORE)).toHaveLength(1)
  })

  it('a retry sends the refused item again; the workbench badge counts what is left', async () => {
    const t = await withPending()
    const work = new WorkbenchController(t.app)
    work.onShow()
    await flush(10)
    // The badge counts the refused punch and the waiting reading alike.
    expect(work.innerRows.find((r) => r.url === OUTBOX_URL)?.badge).toBe(2)
    // This answer covers both paths, so the waiting reading can go out as well as the retried
    // punch.
    t.http.on(/./, { body: { code: 1, msg: 'ok' } })
    const c = new OutboxController(t.app)
    c.onLoad()
    await flush(10)
    c.retry(c.rows[0]!.id)
    await flush(40)
    // The three calls are the first submit that failed in transport, the flush that was refused,
    // and this retry.
    expect(t.http.calls('/dutylog/submitDutyLog')).toHaveLength(3)
    expect(c.rows).toEqual([])
    // The badge goes without a second onShow, so it follows the outbox itself and not a count
    // taken when the screen opened.
    expect(work.innerRows.find((r) => r.url === OUTBOX_URL)?.badge).toBeUndefined()
  })
})

/*
 * Drives the controller of one rectification task through its actions with scripted answers for
 * sheets, dialogs and confirms. `onTask` opens the task with a given state and set of permissions,
 * and the cases then check which calls were sent, with what data, and what the member was told.
 * Permissions come in the reply as numbers, as the backend gives them.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { DUE_CHOICES, PatrolTaskController, TEXTS } from './task'

const settle = () => flush(30)

const taskReply = (state: string, can: Record<string, number>) => ({
  code: 1,
  msg: '',
  data: {
    task: { id: 9, state, state_text: '', overdue: 0, text: '路灯不亮', photo: '', category: '设施损坏', point: '', reporter: '陈杰', worker: '', due_at: null, created_at: 1 },
    steps: [{ kind: 'report', title: '上报问题', name: '陈杰', at: 1, text: '路灯不亮', photo: 'https://app.test/files/a.jpg' }],
    can,
  },
})

async function onTask(state: string, can: Record<string, number>) {
  const t = createTestApp()
  t.platform.http.on('patrol/task', { body: taskReply(state, can) })
  const c = new PatrolTaskController(t.app)
  c.onLoad({ id: '9' })
  c.onShow()
  await settle()
  return { ...t, c, ui: t.platform.ui, http: t.platform.http }
}

describe('a rectification task on the phone', () => {
  it('a supervisor assigns it to the worker picked, by id, with the due time chosen on the backend clock', async () => {
    const p = await onTask('assigning', { assign: 1 })
    p.http.on('patrol/workers', { body: { code: 1, msg: '', data: { list: [{ id: 1, nickname: '张伟' }, { id: 3, nickname: '王强' }] } } })
    p.http.on('patrol/assign', { body: { code: 1, msg: '已指派' } })
    // Answers for the two sheets in turn: index 1 picks the second worker, whose id is 3, and
    // index 0 picks the two-hour choice. The id differs from the index so that sending the index
    // by mistake would show.
    p.ui.actionSheetAnswers.next(1, 0)
    await p.c.assign()
    await settle()
    expect(p.ui.actionSheets).toEqual([['张伟', '王强'], DUE_CHOICES.map((d) => d.title)])
    const sent = p.http.last('patrol/assign')!.data as Record<string, number>
    expect(sent).toMatchObject({ id: 9, worker_id: 3 })
    // The clock moves on between the tap and this check, so the due time is compared within a
    // second.
    expect(Math.abs(sent.due_at! - (p.app.clock.now() + 2 * 3_600_000))).toBeLessThan(1000)
    expect(p.ui.toastTitles()).toEqual(['已指派'])
    // One load from `onShow`, one after the accepted assignment.
    expect(p.http.calls('patrol/task')).toHaveLength(2)
  })

  it('sends a send-back only with a reason, and one call however often it is tapped', async () => {
    const p = await onTask('checking', { check: 1 })
    p.http.on('patrol/recheck', { body: { code: 1, msg: '已退回' } })
    // The first answer is blanks, which counts as no reason; the second is used by the call that
    // gets through below.
    p.ui.inputAnswers.next('  ', '刷卡无反应')
    await p.c.sendBack()
    expect(p.http.calls('patrol/recheck')).toEqual([])
    expect(p.ui.toastTitles()).toEqual([TEXTS.reason])
    // Both taps start in the same tick. The first sets `busy` before it waits for anything, so the
    // second returns without opening a dialog.
    await Promise.all([p.c.sendBack(), p.c.sendBack()])
    await settle()
    expect(p.http.calls('patrol/recheck').map((r) => r.data)).toEqual([{ id: 9, pass: 0, reason: '刷卡无反应' }])
  })

  it('closes it only once the close is confirmed', async () => {
    const p = await onTask('checking', { check: 1 })
    p.http.on('patrol/recheck', { body: { code: 1, msg: '已关闭' } })
    // Declines first, then agrees, so the same method is seen both sending nothing and sending the
    // pass.
    p.ui.confirmAnswers.next(false, true)
    await p.c.close()
    expect(p.http.calls('patrol/recheck')).toEqual([])
    await p.c.close()
    await settle()
    expect(p.http.calls('patrol/recheck').map((r) => r.data)).toEqual([{ id: 9, pass: 1 }])
    expect(p.c.state.steps.map((s) => s.title)).toEqual(['上报问题'])
  })

  it('a refused task shows why in place of the task', async () => {
    const t = createTestApp()
    t.platform.http.on('patrol/task', { body: { code: 0, msg: '整改任务不存在' } })
    const c = new PatrolTaskController(t.app)
    c.onLoad({ id: '9' })
    c.onShow()
    await settle()
    // `loaded` is true although there is no task: it says that an answer came, so the page can
    // show the refusal.
    expect(c.state).toMatchObject({ loaded: true, task: null, refusal: '整改任务不存在' })
  })
})

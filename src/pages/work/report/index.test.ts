/*
 * Plays a member's phone through the report home and the writing form, with a fake backend,
 * storage and draft store. `phone` builds the device and `write` opens the form on it; passing an
 * earlier device's `keep` or `storage` to a new `phone` stands for opening the app again. The
 * cases follow a draft from typing to sending, and check when it is kept, restored or dropped.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { FakeStorage } from '../../../../test/fakes/device'
import { FakeKeep } from '../../../../test/fakes/keep'
import { createFakePlatform } from '../../../../test/fakes/platform'
import { KEPT_TOAST } from '../../../app/field-outbox'
import { DRAFT_SAVED, NO_RECEIVER, SEND_PATH, WriteController } from './details'
import { ReportController } from './index'

const settle = () => flush(30)

/**
 * The daily template has a required and an optional field, so a case can fill one and leave the
 * other empty.
 */
const TEMPLATES = [
  { kind: 'daily', title: '日报', fields: [{ key: 'f1', label: '今日完成工作', required: true }, { key: 'f2', label: '备注', required: false }] },
  { kind: 'free', title: '自主汇报', fields: [{ key: 'f1', label: '汇报内容', required: true }] },
]
const ZHANG = { id: 1, nickname: '张伟', picture: '' }
const ZHAO = { id: 4, nickname: '赵敏', picture: '' }
const WANG = { id: 3, nickname: '王强', picture: '' }

/** A phone of 李娜 (uid 2); give `keep` and `storage` of an earlier one to open the app again. */
function phone(o: { keep?: FakeKeep; storage?: FakeStorage; online?: boolean } = {}) {
  // Drafts are looked up in `keep`, while `storage` holds the token and the last known setup. They
  // can be carried over separately.
  const keep = o.keep ?? new FakeKeep()
  const storage = o.storage ?? new FakeStorage({ token: 'tk' })
  const t = createTestApp(createFakePlatform({ keep, storage }))
  // The uid is part of a draft's id, seen below as `2:daily`.
  t.app.globalData.UserInfo = { uid: 2 }
  const http = t.platform.http
  // The pattern matches any path, so every request fails as it would without a signal.
  if (o.online === false) http.on(/./, 'transport-error')
  else {
    http.on('Report/GetTemplates', { body: { code: 1, msg: '', data: { list: TEMPLATES, max_pictures: 9 } } })
    // 王强 is a member but not in the reviewer chain, so he can be picked without being a recipient
    // from the start.
    http.on('Report/GetReceivers', { body: { code: 1, msg: '', data: { receivers: [ZHANG, ZHAO], members: [ZHANG, WANG, ZHAO] } } })
    http.on('Report/GetUnread', { body: { code: 1, msg: '', data: { unread: 2 } } })
  }
  return { ...t, keep, storage, http, ui: t.platform.ui }
}

async function write(p: ReturnType<typeof phone>, kind = 'daily') {
  const c = new WriteController(p.app)
  await c.onLoad({ kind })
  await settle()
  return c
}

describe('the report home', () => {
  it('shows the company\'s templates with what each holds, the kinds with a draft, and the unread count', async () => {
    const p = phone()
    const c = new ReportController(p.app)
    c.onShow()
    await settle()
    expect(c.state.templates.map((t) => t.title)).toEqual(['日报', '自主汇报'])
    expect(c.state.unread).toBe(2)
    const w = await write(p)
    w.setValue('f1', '巡查')
    await w.saveDraft()
    // The home was loaded before the draft existed, so it is loaded again to find it.
    await c.load()
    expect(c.state.drafts).toEqual(['daily'])
    // Index 1 is the second template, 自主汇报, whose kind is `free`.
    p.ui.actionSheetAnswers.next(1)
    await c.chooseKind()
    expect(p.nav.last).toMatchObject({ op: 'push', path: 'pages/work/report/details', query: { kind: 'free' } })
  })

  it('opened without a connection, offers the templates and recipients it had last time', async () => {
    const first = phone()
    // Opened just to have the templates and recipients stored on the phone for the offline start.
    await write(first)
    const offline = phone({ storage: first.storage, online: false })
    const c = await write(offline)
    expect(c.state).toMatchObject({ failed: false, title: '日报', receivers: [ZHANG, ZHAO] })
    // Fresh storage has no earlier setup to fall back on, so the form fails to load.
    const never = phone({ online: false })
    expect((await write(never)).state.failed).toBe(true)
  })
})

describe('writing a report', () => {
  it('starts with the reviewer chain as recipients; a copy cannot also be a recipient', async () => {
    const c = await write(phone())
    expect(c.state.receivers).toEqual([ZHANG, ZHAO])
    c.removePerson('receivers', ZHAO.id)
    c.openPicker('copies')
    // 张伟 is still a recipient and so is not offered. 赵敏 is offered again once removed, and the
    // names come in the order of the members list.
    expect(c.pickable.map((m) => m.nickname)).toEqual(['王强', '赵敏'])
    c.toggle(ZHAO.id)
    c.confirmPick()
    expect(c.state.copies).toEqual([ZHAO])
    c.openPicker('receivers')
    // 赵敏 is now a copy and drops out. 张伟 stays although he is already a recipient, because the
    // picker leaves out just the people of the other list.
    expect(c.pickable.map((m) => m.nickname)).toEqual(['张伟', '王强'])
  })

  it('keeps a draft with its pictures across a restart, and restores it', async () => {
    const first = phone()
    const c = await write(first)
    c.setValue('f1', '巡查 3 栋')
    first.platform.media.images.next([{ path: 'blob:p1', size: 10, type: 'image' }])
    await c.addPictures()
    c.removePerson('receivers', ZHAO.id)
    await c.saveDraft()
    expect(first.ui.lastToast?.title).toBe(DRAFT_SAVED)

    // A new app on the same stores, so whatever is restored must have been written to them.
    const again = await write(phone({ keep: first.keep, storage: first.storage }))
    // The chain would give both reviewers; having 张伟 alone shows that the draft's recipients win
    // over it.
    expect(again.state).toMatchObject({ hasDraft: true, pictures: ['blob:p1'], receivers: [ZHANG] })
    expect(again.state.values).toEqual({ f1: '巡查 3 栋', f2: '' })
  })

  it('leaving with something typed keeps it as a draft; leaving untouched keeps nothing', async () => {
    const p = phone()
    const untouched = await write(p)
    // Loading fills the fields but does not count as an edit, so no draft is written.
    untouched.onUnload()
    await settle()
    expect(await p.keep.list('report-drafts')).toEqual([])
    const typed = await write(p)
    // Fills the optional field and leaves the required one empty: a draft is kept even when the
    // report could not be sent.
    typed.setValue('f2', '记得换灯')
    typed.onUnload()
    await settle()
    expect((await p.keep.list('report-drafts')).map((d) => d.id)).toEqual(['2:daily'])
  })

  // The first row fills the optional field, so it is the required one that stops it. The second
  // fills the required field, so the check gets as far as the recipients.
  it.each([
    ['a required field empty', (c: WriteController) => c.setValue('f2', '只有备注'), '请填写今日完成工作'],
    ['no recipient', (c: WriteController) => (c.setValue('f1', '巡查'), c.removePerson('receivers', ZHANG.id), c.removePerson('receivers', ZHAO.id)), NO_RECEIVER],
  ])('sends nothing with %s', async (_what, fill, msg) => {
    const p = phone()
    const c = await write(p)
    fill(c)
    await c.send()
    expect(p.ui.lastToast?.title).toBe(msg)
    // The message alone would not prove it: no call may have gone out either.
    expect(p.http.calls(SEND_PATH)).toEqual([])
  })

  it('sends the fields by key and the people by id, drops the draft and opens the sent report', async () => {
    const p = phone()
    p.http.on(SEND_PATH, { body: { code: 1, msg: '发送成功', data: { id: 41 } } })
    const c = await write(p)
    c.setValue('f1', '  巡查 3 栋 ')
    await c.saveDraft()
    await c.send()
    await settle()
    // The value typed with blanks around it arrives trimmed, the untouched field arrives as an
    // empty string, and people are reduced to ids. `client_id` is not among the params `send`
    // passes, so its value is not fixed here.
    expect(p.http.last(SEND_PATH)!.data).toMatchObject({ kind: 'daily', fields: { f1: '巡查 3 栋', f2: '' }, receivers: [1, 4], copies: [], client_id: expect.any(String) })
    expect(await p.keep.list('report-drafts')).toEqual([])
    expect(p.nav.last).toMatchObject({ op: 'replace', path: 'pages/work/report/look', query: { id: '41' } })
  })

  it('without a connection, the report waits in the outbox and the draft goes', async () => {
    const p = phone()
    const c = await write(p)
    // Cut off after the form has loaded, so the template came over the network and just the
    // sending fails.
    p.http.on(/./, 'transport-error')
    c.setValue('f1', '巡查')
    await c.saveDraft()
    await c.send()
    await settle()
    expect(p.ui.toastTitles()).toContain(KEPT_TOAST)
    expect((await p.app.fieldOutbox()).state.items.map((i) => [i.kind, i.title])).toEqual([['report', '日报']])
    // The draft goes although nothing has reached the backend, since the outbox now holds the
    // report.
    expect(await p.keep.list('report-drafts')).toEqual([])
    ;(await p.app.fieldOutbox()).stop()
  })

  it('a refusal keeps what was typed and the draft', async () => {
    const p = phone()
    p.http.on(SEND_PATH, { body: { code: 0, msg: '接收人不在本公司' } })
    const c = await write(p)
    c.setValue('f1', '巡查')
    await c.saveDraft()
    await c.send()
    await settle()
    expect(p.ui.lastToast?.title).toBe('接收人不在本公司')
    // `send` returns on the refusal before it marks the form done or drops the draft, so both the
    // typed text and the saved draft survive.
    expect(c.state.values.f1).toBe('巡查')
    expect(await p.keep.list('report-drafts')).toHaveLength(1)
  })
})

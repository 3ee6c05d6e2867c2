// 整改详情: one rectification task with its timeline, and what the member may do with it now:
// assign it (a supervisor), fix it with a photo (its worker), close it or send it back with a
// reason (its reporter or a supervisor). Each action sends one call however often it is tapped.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { KEPT_TOAST } from '../../../app/field-outbox'
import { takeStampedPhoto } from './photo'
import { isRecord, PATHS, stepsOf, taskOf, type Step, type Task } from './records'
import { shownLoader } from './shown-load'

/**
 * The titles go to the action sheet in this order and the index it returns picks the hours, so
 * both must stay in one list. For example, index 3 gives 72 hours, which is 259,200,000 ms added
 * to the clock.
 */
export const DUE_CHOICES = [
  { title: '2小时内', hours: 2 },
  { title: '4小时内', hours: 4 },
  { title: '24小时内', hours: 24 },
  { title: '3天内', hours: 72 },
]
export const TEXTS = {
  lost: '提交未能保存，请重试',
  closeAsk: '确认整改合格并关闭任务？',
  backTitle: '退回整改',
  backPlaceholder: '请填写退回原因',
  reason: '请填写退回原因',
}

/**
 * Actions run through `once`, which lets one at a time through, and those that get a backend reply
 * end in `answer`, which tells the message and reloads the task. The task on screen is changed by
 * `load` alone, so no action edits it locally.
 */
export class PatrolTaskController {
  state = reactive({
    task: null as Task | null,
    steps: [] as Step[],
    can: { assign: false, fix: false, check: false },
    loaded: false,
    refusal: '',
    busy: false,
  })
  private id = 0
  /**
   * Given the reactive `state`, so that what the loader writes (`loaded`, `refusal`) is seen by
   * the page.
   */
  private loader

  constructor(private app: App) {
    this.loader = shownLoader(app, this.state)
  }

  onLoad(query: Record<string, string> = {}) {
    // A missing id or one that is not a number becomes 0, and the request still goes out with it.
    this.id = Number(query.id) || 0
  }

  onShow() {
    void this.load()
  }

  onUnload() {
    this.loader.drop()
  }

  load() {
    // Returning false makes the loader treat the reply like a refusal, even with code 1: its
    // message is told, and kept in `refusal` if nothing had loaded yet. State is written after the
    // checks, so a reply without a usable task leaves the earlier one in place.
    return this.loader.load(PATHS.task, { id: this.id }, (data) => {
      const task = isRecord(data) ? taskOf(data.task) : null
      if (!task || !isRecord(data)) return false
      const can = isRecord(data.can) ? data.can : {}
      // The permissions come as numbers or not at all; 1 becomes true, 0 or a missing one false.
      Object.assign(this.state, { task, steps: stepsOf(data.steps), can: { assign: !!can.assign, fix: !!can.fix, check: !!can.check } })
      return true
    })
  }

  async assign() {
    await this.once(async () => {
      const res = await this.app.tryRequest(PATHS.workers, 'GET')
      if (!res) return
      if (res.code !== 1) return this.toast(String(res.msg ?? ''))
      // Filtered before the sheet is built, because the index the sheet returns is looked up in
      // this same list.
      const workers = isRecord(res.data) && Array.isArray(res.data.list) ? res.data.list.filter(isRecord) : []
      const who = await this.app.ui.actionSheet(workers.map((w) => String(w.nickname ?? '')))
      if (who === null || !workers[who]) return
      const due = await this.app.ui.actionSheet(DUE_CHOICES.map((d) => d.title))
      if (due === null) return
      // Taken from the app's clock and not from `Date.now()`, after the choice is made, so time
      // spent in the sheets does not shorten the period.
      const dueAt = this.app.clock.now() + DUE_CHOICES[due]!.hours * 3_600_000
      await this.answer(await this.app.tryRequest(PATHS.assign, 'POST', { id: this.id, worker_id: workers[who].id, due_at: Math.round(dueAt) }))
    })
  }

  async fix() {
    await this.once(async () => {
      const task = this.state.task
      if (!task) return
      // No photo, no submission: without one the action ends here and the task stays as it was.
      const photo = await takeStampedPhoto(this.app, '整改完成', [`问题：${task.text.slice(0, 20)}`])
      if (!photo) return
      const outbox = await this.app.fieldOutbox()
      const reply = await outbox.submit({ kind: 'patrol', title: `整改完成 ${task.category}`, path: PATHS.fix, params: { id: this.id }, file: { param: 'photo', path: photo } })
      if (reply === 'lost') return this.toast(TEXTS.lost)
      // A kept fix has not reached the backend yet, so a reload now would show the task unchanged;
      // it is skipped.
      if (reply === 'kept') return this.toast(KEPT_TOAST)
      await this.answer(reply)
    })
  }

  async close() {
    await this.once(async () => {
      if (!(await this.app.ui.confirm({ content: TEXTS.closeAsk }))) return
      await this.answer(await this.app.tryRequest(PATHS.recheck, 'POST', { id: this.id, pass: 1 }))
    })
  }

  async sendBack() {
    await this.once(async () => {
      const reason = await this.app.ui.inputDialog({ title: TEXTS.backTitle, placeholder: TEXTS.backPlaceholder, confirmText: '退回', cancelText: '取消' })
      if (reason === null) return
      // Blanks alone are told as a missing reason, while a cancelled dialog (null) ends silently.
      if (!reason.trim()) return this.toast(TEXTS.reason)
      await this.answer(await this.app.tryRequest(PATHS.recheck, 'POST', { id: this.id, pass: 0, reason: reason.trim() }))
    })
  }

  preview(url: string) {
    this.app.previewImage([url], 0)
  }

  /** Null: the call failed in transport, which the client has told. */
  private async answer(res: { code: number; msg?: unknown } | null) {
    if (!res) return
    this.toast(String(res.msg ?? ''))
    // A refusal leaves the shown task alone. The reload is awaited inside `once`, so `busy` stays
    // set until the new state and permissions have arrived.
    if (res.code === 1) await this.load()
  }

  /**
   * The check and the set happen with no await between them, so a second tap cannot slip in.
   * `finally` frees the page again after an early return or a thrown error as well.
   */
  private async once(action: () => Promise<void>) {
    if (this.state.busy) return
    this.state.busy = true
    try {
      await action()
    } finally {
      this.state.busy = false
    }
  }

  private toast(title: string) {
    if (title) this.app.ui.toast({ title, icon: 'none' })
  }
}

// What the request forms share: the copy recipient, the reason with its counter, the
// backend's time check that the user may override, and filing with the way back.

import { reactive } from 'vue'
import type { App } from '../../../app/app'
import type { ApiEnvelope } from '../../../app/api'
import type { ToastLook } from '../../../platform/ports'

export const BACK_DELAY = 1000
export const REASON_MAX = 60
/** The time check answers 0 when it has no objection (not the usual 1). */
export const VERIFY_OK = 0
export const CONTINUE_TEXT = '继续提交'
export const SUBMIT_PATH = '/rest/SubmitAskData'
export const VERIFY_PATH = 'rest/submitRestVerify'
export const NOBODY_TEXT = '暂无可选人员'

export interface CopyUser {
  nickname: string
  uid: number | string
}

/** Files behind "提交中"; on success goes back after BACK_DELAY, unless the screen closed first. */
export class Filing {
  private timer: ReturnType<typeof setTimeout> | null = null

  constructor(private app: App) {}

  async file(path: string, params: Record<string, unknown>, look: ToastLook = {}): Promise<ApiEnvelope> {
    const { ui } = this.app
    ui.showLoading('提交中')
    const res = await this.app.request(path, 'POST', params)
    ui.hideLoading()
    ui.toast({ title: res.msg, icon: 'none', ...look })
    if (res.code === 1) this.timer = setTimeout(() => this.app.nav.back(), BACK_DELAY)
    return res
  }

  cancel() {
    if (this.timer) clearTimeout(this.timer)
    this.timer = null
  }
}

/** An action sheet of names; null when cancelled or when there is nobody to choose. */
export async function choosePerson<T>(app: App, list: T[], name: (item: T) => string): Promise<T | null> {
  if (!list.length) {
    app.ui.toast({ title: NOBODY_TEXT, icon: 'none' })
    return null
  }
  const i = await app.ui.actionSheet(list.map(name))
  return i === null ? null : (list[i] ?? null)
}

/** The fields every attendance request form has; `nobody` is how the form writes "no one chosen". */
export function askFormState<T extends object>(own: T, nobody: '' | 0) {
  return reactive({
    checkName: '',
    check_uid: nobody as string | number,
    copyList: [] as CopyUser[],
    copyName: '',
    copy_uid: nobody as string | number,
    content: '',
    contentLength: 0,
    noClick: true,
    ...own,
  })
}

export type AskFormState = ReturnType<typeof askFormState<object>>

export abstract class AskForm {
  abstract state: AskFormState
  protected filing: Filing

  constructor(protected app: App) {
    this.filing = new Filing(app)
  }

  onUnload() {
    this.filing.cancel()
  }

  async chooseCopy() {
    const user = await choosePerson(this.app, this.state.copyList, (u) => u.nickname)
    if (!user) return
    this.state.copyName = user.nickname
    this.state.copy_uid = user.uid
  }

  setContent(text: string) {
    this.state.content = text
    this.state.contentLength = text.length
  }

  /** Takes the copy recipients of a configuration reply. */
  protected takeCopyUsers(list: unknown) {
    this.state.copyList = Array.isArray(list) ? (list as CopyUser[]) : []
  }

  /** "提交": the backend checks the times first; the user may file despite its objection. */
  protected submitChecked(verify: Record<string, unknown>, fields: () => Record<string, unknown>, look?: ToastLook) {
    this.app.noMultipleClicks(this, async () => {
      const res = await this.app.request(VERIFY_PATH, 'POST', verify)
      if (res.code !== VERIFY_OK && !(await this.app.ui.confirm({ content: res.msg, confirmText: CONTINUE_TEXT }))) return
      await this.filing.file(SUBMIT_PATH, fields(), look)
    })
  }
}

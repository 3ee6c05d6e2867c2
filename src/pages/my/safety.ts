// The password: the current one first when one is set, then the new one twice. Sent as typed; the
// backend holds the rule (8 to 20 characters) and says what it refuses.

import { reactive } from 'vue'
import type { App } from '../../app/app'
import { EDIT_PATH } from './info'
import { HOME_PATH } from './switch'

export const PASSWORD_INFO_PATH = 'User/GetPasswordInfo'

export class SafetyController {
  state = reactive({ mobile: '', isSet: false, oldPassword: '', password: '', again: '', noClick: true })

  constructor(private app: App) {}

  onLoad() {
    this.state.mobile = String(this.app.globalData.UserInfo.mobile ?? '')
    this.app.request<{ is_set?: unknown }>(PASSWORD_INFO_PATH, 'GET').then((res) => {
      if (res.code === 1) this.state.isSet = res.data?.is_set === true
    })
  }

  submit() {
    const { state, app } = this
    const refusal =
      state.isSet && !state.oldPassword ? '请输入原密码' : !state.password ? '请输入新密码' : state.password !== state.again ? '两次输入的密码不一致' : ''
    if (refusal) {
      app.ui.toast({ title: refusal, icon: 'none' })
      return
    }
    app.noMultipleClicks(this, () => {
      const data: Record<string, string> = { field: 'password', value: state.password }
      if (state.isSet) data.old_password = state.oldPassword
      app.request(EDIT_PATH, 'POST', data).then((res) => {
        // Kept nowhere: the fields are emptied whatever the answer.
        Object.assign(state, { oldPassword: '', password: '', again: '' })
        if (res.code !== 1) {
          app.ui.toast({ title: res.msg, icon: 'none' })
          return
        }
        app.ui.toast({ title: res.msg, icon: 'success' })
        app.nav.relaunch(HOME_PATH)
      })
    })
  }
}

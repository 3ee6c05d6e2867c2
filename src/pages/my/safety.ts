// A new password: sent as typed; the backend holds the rule (8 to 20 characters) and says what it refuses.

import { reactive } from 'vue'
import type { App } from '../../app/app'
import { EDIT_PATH } from './info'
import { HOME_PATH } from './switch'

export class SafetyController {
  state = reactive({ mobile: '', password: '', noClick: true })

  constructor(private app: App) {}

  onLoad() {
    this.state.mobile = String(this.app.globalData.UserInfo.mobile ?? '')
  }

  submit() {
    this.app.noMultipleClicks(this, () => {
      this.app.request(EDIT_PATH, 'POST', { field: 'password', value: this.state.password }).then((res) => {
        // Kept nowhere: the field is emptied whatever the answer.
        this.state.password = ''
        if (res.code !== 1) {
          this.app.ui.toast({ title: res.msg, icon: 'none' })
          return
        }
        this.app.ui.toast({ title: res.msg, icon: 'success' })
        this.app.nav.relaunch(HOME_PATH)
      })
    })
  }
}

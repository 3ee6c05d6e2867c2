// The signed-in administrator, as the backend's session cookie stands for it.
import { reactive } from 'vue'
import type { ConsoleApi } from './api'
import type { Me } from './types'

export class Session {
  state = reactive({ me: null as Me | null })

  get me() {
    return this.state.me
  }

  get isCompanyAdmin() {
    return this.state.me?.role === 'company'
  }

  /** Asks the backend who is signed in; false (and no notice) without a session. */
  async load(api: ConsoleApi): Promise<boolean> {
    const reply = await api.get<Me>('/auth/me', undefined, { quiet: true })
    this.state.me = reply.ok ? reply.data : null
    return reply.ok
  }

  signedIn(me: Me) {
    this.state.me = me
  }

  clear() {
    this.state.me = null
  }
}

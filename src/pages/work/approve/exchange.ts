/*
 * Keeps the shift exchange form: confirming a day asks the backend who can take the shift, and
 * choosing a colleague copies that person's uid and period into the form. The day has to come
 * first, because its reply fills the list the choice offers. Filing goes through the checked
 * submit inherited from AskForm.
 */
import { timeFormat } from '../../../../shared/format'
import { AskForm, askFormState, choosePerson } from './ask-form'
import { ASK_TYPE, CONFIG_KIND } from './codes'

export interface Colleague {
  nickname: string
  uid: number | string
  /** Their shift, as a text. */
  period: string
}

interface ExchangeConfig {
  list?: Colleague[]
  director?: string
  copyuser?: unknown
}

export class ExchangeController extends AskForm {
  state = askFormState(
    {
      replaceData: '',
      replaceDataTime: 0,
      replaceList: [] as Colleague[],
      replaceName: '请选择',
      replace_uid: 0 as number | string,
      replaceRule: '',
      dayOpen: false,
    },
    0,
  )

  openDay() {
    this.state.dayOpen = true
  }

  closeDay() {
    this.state.dayOpen = false
  }

  /** A day at its local midnight; the backend answers who can take the shift that day. */
  async confirmDay(day: Date) {
    const s = this.state
    s.dayOpen = false
    // Drops the time of day and turns milliseconds into whole seconds, so 15:30 on 22 May is sent
    // as 00:00 of 22 May.
    const time = Math.floor(new Date(day.getFullYear(), day.getMonth(), day.getDate()).getTime() / 1000)
    const res = await this.app.request<ExchangeConfig>('/rest/getAskConfig', 'GET', { type: CONFIG_KIND.exchange, time })
    if (res.code !== 1) {
      this.app.ui.toast({ title: res.msg, icon: 'none' })
      s.replaceData = ''
      s.replaceDataTime = 0
      return
    }
    const data = res.data ?? {}
    s.replaceData = timeFormat(time * 1000, 'yyyy/MM/dd')
    s.replaceDataTime = time
    s.replaceList = Array.isArray(data.list) ? data.list : []
    // A colleague chosen for an earlier day may not be in the new list, so the choice starts over.
    s.replaceName = '请选择'
    s.replace_uid = ''
    s.replaceRule = ''
    s.checkName = String(data.director ?? '')
    this.takeCopyUsers(data.copyuser)
  }

  async chooseColleague() {
    const c = await choosePerson(this.app, this.state.replaceList, (u) => u.nickname)
    if (!c) return
    this.state.replaceName = c.nickname
    this.state.replace_uid = c.uid
    this.state.replaceRule = String(c.period ?? '')
  }

  submit() {
    const s = this.state
    // The body is a function, so its fields are read when it is called, not at the tap.
    this.submitChecked({ start_time: s.replaceDataTime }, () => ({
      ask_type: ASK_TYPE.exchange,
      start_time: s.replaceDataTime,
      replace_uid: s.replace_uid,
      rule: s.replaceRule,
      desc: s.content,
      check_uid: s.check_uid,
      copy_uid: s.copy_uid,
    }))
  }
}

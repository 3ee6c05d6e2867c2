// Community switching: the staff member's communities, one made current; every screen is then
// rebuilt from the new community's records.

import { reactive } from 'vue'
import { unusableText } from '../../app/api'
import type { App, SessionRecords } from '../../app/app'

export const SWITCHED_RELAUNCH_DELAY = 1000
export const HOME_PATH = 'pages/my/index'

export interface ThatPlot {
  plot_id?: number
  plot_name?: string
  company_id?: number
  company_fulltitle?: string
}

export interface PlotCard {
  id: number
  name: string
  fulltitle: string
  logo: string
  group: string
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

/** The header: "翠湖花园（Tavenly智慧物业服务有限公司）", or the name alone without a company. */
export function plotHeader(that: ThatPlot | null): string {
  if (!that) return ''
  const name = String(that.plot_name ?? '')
  return that.company_id ? `${name}（${that.company_fulltitle ?? ''}）` : name
}

export class SwitchController {
  state = reactive({
    that_plot: null as ThatPlot | null,
    plot_lists: [] as PlotCard[],
    switch_plot_id: null as number | null,
    showConfirm: false,
    /** A switch is on its way: further taps send nothing. */
    switching: false,
  })

  constructor(private app: App) {}

  onLoad() {
    this.app.request('User/GetTeamLists', 'GET').then((res) => {
      if (res.code !== 1 || !isRecord(res.data)) return this.app.ui.toast({ title: unusableText(res), icon: 'none' })
      const { that, plot } = res.data
      this.state.that_plot = isRecord(that) ? (that as ThatPlot) : null
      this.state.plot_lists = Array.isArray(plot) ? plot.filter(isRecord).map((p) => p as unknown as PlotCard) : []
    })
  }

  isCurrent(card: PlotCard) {
    return card.id === this.state.that_plot?.plot_id
  }

  ask(card: PlotCard) {
    if (this.isCurrent(card)) return
    this.state.switch_plot_id = card.id
    this.state.showConfirm = true
  }

  cancel() {
    this.state.showConfirm = false
  }

  SwitchPlost() {
    const id = this.state.switch_plot_id
    this.state.showConfirm = false
    if (id === null || this.state.switching) return
    this.state.switching = true
    this.app.request('User/SwitchPlost', 'POST', { plot_id: id }).then((res) => {
      if (res.code !== 1) {
        this.state.switching = false
        this.app.ui.toast({ title: res.msg, icon: 'none' })
        return
      }
      // The next call already carries the new community in Plotid; its name goes with it, so that a
      // failed reload below leaves no title naming the community left.
      const g = this.app.globalData
      const name = this.state.plot_lists.find((p) => p.id === id)?.name ?? ''
      this.app.setSession({ UserInfo: g.UserInfo, PlotInfo: { ...g.PlotInfo, id, name } })
      this.getUserInfo()
    })
  }

  private getUserInfo() {
    this.app.request<SessionRecords>('User/GetMembersInfo', 'POST').then((res) => {
      this.state.switching = false
      if (res.code !== 1 || !isRecord(res.data)) {
        this.app.ui.toast({ title: res.msg, icon: 'error' })
        return
      }
      this.app.setSession({ ...res.data, CompanyInfo: res.data.CompanyInfo ?? {} })
      this.app.ui.toast({ title: '切换成功！', icon: 'success' })
      setTimeout(() => this.app.nav.relaunch(HOME_PATH), SWITCHED_RELAUNCH_DELAY)
    })
  }
}

// The workbench tab: three cards of entries; four of them are switched per staff member by the backend.

import { reactive } from 'vue'
import type { App } from '../../app/app'
import type { FieldOutbox } from '../../app/field-outbox'
import { loadPins, pinnedOf } from './pins'

export const MIGHT_PATH = 'work/GetWorkbenchMight'
const ICONS = '/static/images/work-icon/'

export interface MenuEntry {
  icon: string
  title: string
  url: string
  is_show: boolean
  /** The permission key that switches the entry; none for the entries always shown. */
  config?: string
  /** A count drawn on the icon; none when 0. */
  badge?: number
}

export const OUTBOX_URL = '/pages/work/outbox/index'
export const REPORT_URL = '/pages/work/report/index'
export const APPS_PATH = 'pages/my/apply'

const entry = (title: string, icon: string, url: string, config?: string): MenuEntry => ({
  icon: ICONS + icon,
  title,
  url,
  is_show: !config,
  ...(config ? { config } : {}),
})

export const innerRows = (): MenuEntry[] => [
  entry('打卡', 'icon-punch.svg', '/pages/work/check/index'),
  entry('审批', 'icon-review.svg', '/pages/work/approve/index'),
  entry('汇报', 'icon-report.svg', REPORT_URL),
  entry('待发送', 'icon-outbox.svg', OUTBOX_URL),
]

export const wordRows = (): MenuEntry[] => [
  entry('物业日常', 'icon-daily.svg', '/pages/work/daily/list'),
  entry('水表抄表', 'icon-meter-water.svg', '/pages/work/meter/index?type=1'),
  entry('电表抄表', 'icon-meter-cable.svg', '/pages/work/meter/index?type=2'),
  entry('我的工单', 'icon-order-mylist.svg', '/pages/work/order/mylist', 'worker_list'),
  entry('抢单列表', 'icon-order-seize.svg', '/pages/work/order/seize', 'worker_list'),
  entry('创建工单', 'icon-order-add.svg', '/pages/work/order/add', 'work_time'),
  entry('工单派发', 'icon-order-appoint.svg', '/pages/work/order/appoint', 'work_allot'),
  entry('物业巡更', 'icon-daily-add.svg', '/pages/work/daily/add'),
  entry('巡更任务', 'icon-patrol-round.svg', '/pages/work/patrol/index'),
  entry('访客管理', 'icon-visitor.svg', '/pages/work/visitor/list'),
  entry('账单减免', 'icon-derate.svg', '/pages/work/bill/derate', 'derate_check_uid'),
]

export const toolRows = (): MenuEntry[] => [
  entry('智慧寻车', 'icon-search-car.svg', '/pages/work/search/car'),
  entry('智慧寻人', 'icon-search-people.svg', '/pages/work/search/people'),
  entry('扫码充电', 'icon-charge.svg', '/pages/work/charge/index'),
  entry('公区监控', 'icon-monitor.svg', '/pages/work/monitor/index'),
]

/** Applies the switches in order; keys the reply does not name keep their entries as they are. */
export function applySwitches(rows: MenuEntry[], switches: unknown): void {
  if (!Array.isArray(switches)) return
  for (const sw of switches) {
    if (!sw || typeof sw !== 'object') continue
    const { config, status } = sw as { config?: unknown; status?: unknown }
    for (const row of rows) if (row.config && row.config === config) row.is_show = !!status && status !== '0'
  }
}

/** Every tool of the workbench in its cards, the switched ones as the switches say. */
export const TOOL_GROUPS = [
  { title: '内部管理', rows: innerRows },
  { title: '物业服务', rows: wordRows },
  { title: '工具', rows: toolRows },
] as const

/** The entries the member has: every one but those switched off. */
export async function memberTools(app: App): Promise<{ title: string; rows: MenuEntry[] }[]> {
  const groups = TOOL_GROUPS.map((g) => ({ title: g.title, rows: g.rows() }))
  const res = await app.tryRequest<{ config?: unknown }>(MIGHT_PATH, 'GET')
  for (const g of groups) applySwitches(g.rows, res?.data?.config)
  return groups.map((g) => ({ ...g, rows: g.rows.filter((r) => r.is_show) }))
}

export class WorkbenchController {
  state = reactive({ InnerRows: innerRows(), WordRows: wordRows(), ToolRows: toolRows(), outbox: null as FieldOutbox['state'] | null, pinned: [] as string[], reportsUnread: 0 })

  constructor(private app: App) {}

  /** The inner entries: "待发送" with the count of what is not sent yet, "汇报" with the reports not read. */
  get innerRows(): MenuEntry[] {
    const counts: Record<string, number> = { [OUTBOX_URL]: this.state.outbox?.items.length ?? 0, [REPORT_URL]: this.state.reportsUnread }
    return this.state.InnerRows.map((row) => (counts[row.url] ? { ...row, badge: counts[row.url] } : row))
  }

  get shownWordRows() {
    return this.state.WordRows.filter((row) => row.is_show)
  }

  /** The pinned tools the member has, in the member's order. */
  get pinnedRows(): MenuEntry[] {
    return pinnedOf(this.state.pinned, [...this.innerRows, ...this.shownWordRows, ...this.state.ToolRows])
  }

  onShow() {
    void this.app.fieldOutbox().then((box) => (this.state.outbox = box.state))
    this.app.request(MIGHT_PATH, 'GET').then((res) => applySwitches(this.state.WordRows, res?.data?.config))
    void loadPins(this.app).then((urls) => (this.state.pinned = urls))
    void this.app.tryRequest<{ unread?: unknown }>('Report/GetUnread', 'GET').then((res) => {
      if (res?.code === 1) this.state.reportsUnread = Math.max(0, Math.floor(Number(res.data?.unread) || 0))
    })
  }

  open(row: MenuEntry) {
    this.app.ChangeURL(row.url)
  }

  openApps() {
    void this.app.nav.push(APPS_PATH)
  }
}

// The month's work-order figures per worker: how many orders each took, how long they took to
// be taken and finished on average, and their mean rating; exported as the backend computes them.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import type { PlotRef } from '../../types'

export interface WorkerFigures {
  workerId: number
  workerName: string
  orders: number
  finished: number
  meanTakeMinutes: number | null
  meanFinishMinutes: number | null
  rated: number
  rating: number | null
}

/** "12 分钟" / "3 小时 5 分钟" / "2 天 1 小时"; nothing for no value. */
export function duration(minutes: number | null): string {
  if (minutes === null) return ''
  const d = Math.floor(minutes / 1440)
  const h = Math.floor((minutes % 1440) / 60)
  const m = minutes % 60
  if (d) return h ? `${d} 天 ${h} 小时` : `${d} 天`
  if (h) return m ? `${h} 小时 ${m} 分钟` : `${h} 小时`
  return `${m} 分钟`
}

/** "2026-12" of a moment, in the browser's calendar. */
export const monthOf = (ms: number) => {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}

export class FiguresPage {
  state = reactive({ month: '', plotId: undefined as number | undefined, rows: [] as WorkerFigures[], loading: false, loaded: false })

  constructor(
    private ctx: ConsoleContext,
    now = Date.now(),
  ) {
    this.state.month = monthOf(now)
  }

  get plots(): PlotRef[] {
    return this.ctx.session.me?.plots ?? []
  }

  private get query() {
    return { month: this.state.month, plotId: this.state.plotId }
  }

  private seq = 0
  async fetch() {
    if (!this.state.month) return this.ctx.ui.error('请选择月份')
    const seq = ++this.seq
    this.state.loading = true
    const reply = await this.ctx.api.get('/orders/figures', this.query)
    if (seq !== this.seq) return
    this.state.loading = false
    if (!reply.ok) return
    this.state.rows = Array.isArray(reply.data?.rows) ? reply.data.rows : []
    this.state.loaded = true
  }

  exportList() {
    if (!this.state.month) return this.ctx.ui.error('请选择月份')
    return this.ctx.api.download('/orders/figures.xlsx', this.query, `工单统计-${this.state.month}.xlsx`)
  }
}

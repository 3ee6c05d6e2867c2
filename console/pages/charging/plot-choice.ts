// The community a charging page shows: the first in the administrator's scope until another is chosen.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'

export class PlotChoice {
  state = reactive({ plotId: 0 })

  constructor(
    private ctx: ConsoleContext,
    private changed: () => unknown,
  ) {
    this.state.plotId = this.plots[0]?.id ?? 0
  }

  get plots() {
    return this.ctx.session.me?.plots ?? []
  }

  get id() {
    return this.state.plotId
  }

  /** The base of the community's charging routes. */
  get base() {
    return `/plots/${this.state.plotId}/charging`
  }

  async choose(plotId: number) {
    if (plotId === this.state.plotId || !this.plots.some((p) => p.id === plotId)) return
    this.state.plotId = plotId
    await this.changed()
  }
}

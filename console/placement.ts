// Where a member works and what their phone's workbench shows: the part of a staff member
// that adding, editing and admitting a registration all set.
import { SWITCHES, type PlotRef, type Switches } from './types'

/** A community a form offers; a disabled one is shown and kept but cannot be taken away. */
export type PlotOption = PlotRef & { disabled?: boolean }

export interface Placement {
  position: string
  plotIds: number[]
  currentPlotId: number | null
  switches: Switches
}

export const noSwitches = (): Switches => Object.fromEntries(SWITCHES.map((s) => [s, 0])) as Switches

export const emptyPlacement = (): Placement => ({ position: '', plotIds: [], currentPlotId: null, switches: noSwitches() })

/** The current community is one of the member's: it follows when that one is taken away. */
export function keepCurrentInPlots(p: Placement) {
  if (p.currentPlotId !== null && p.plotIds.includes(p.currentPlotId)) return
  p.currentPlotId = p.plotIds[0] ?? null
}

/** What is wrong with a placement before it is sent, or ''. */
export function placementProblem(p: Placement): string {
  if (!p.plotIds.length) return '请选择所属小区'
  if (p.currentPlotId === null || !p.plotIds.includes(p.currentPlotId)) return '请选择当前小区'
  return ''
}

/*
 * Checks that keepCurrentInPlots leaves a listed community alone, replaces an unlisted or null one
 * with the first, and gives null without communities.
 */
import { describe, expect, it } from 'vitest'
import { emptyPlacement, keepCurrentInPlots } from './placement'

describe('current community', () => {
  it.each([
    [[1, 2], 2, 2],
    [[1, 2], 3, 1],
    [[], 1, null],
    [[5], null, 5],
  ])('communities %j with current %j → %j', (plotIds, current, want) => {
    const p = { ...emptyPlacement(), plotIds, currentPlotId: current }
    keepCurrentInPlots(p)
    expect(p.currentPlotId).toBe(want)
  })
})

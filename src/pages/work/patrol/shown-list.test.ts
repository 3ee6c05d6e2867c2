/*
 * Runs the tasks list controller against a fake backend to pin down which reply reaches the
 * screen. Each case builds a fresh app, answers `patrol/tasks` by hand or at once, and calls
 * `onShow` or `onUnload` as the page would. `flush` lets pending promises settle before the state
 * is read.
 */
import { describe, expect, it } from 'vitest'
import { createTestApp, flush } from '../../../../test/fakes/app'
import { PatrolTasksController } from './tasks'

const list = (...ids: number[]) => ({ code: 1, msg: '', data: { list: ids.map((id) => ({ id, text: `任务${id}` })) } })

describe('a patrol list loaded as its screen shows', () => {
  it('shows the newest load only: an earlier one answered late does not put back its older list', async () => {
    const t = createTestApp()
    let answerFirst: (reply: ReturnType<typeof list>) => void = () => {}
    // `once` takes the first request and holds it until `answerFirst` is called; the second
    // request falls through to `on` and gets items 1 and 2 straight away. The held reply then
    // belongs to load 1 while the counter stands at 2, so it is dropped.
    t.platform.http.once('patrol/tasks', () => new Promise((resolve) => (answerFirst = (r) => resolve({ body: r }))))
    t.platform.http.on('patrol/tasks', { body: list(1, 2) })
    const c = new PatrolTasksController(t.app)
    c.onShow()
    c.onShow()
    await flush(30)
    answerFirst(list(1))
    await flush(30)
    expect(c.state.items.map((x) => x.id)).toEqual([1, 2])
  })

  it.each([
    ['before anything loaded: the refusal is kept for the empty page', false, { items: [], refusal: '无权查看' }],
    ['after a list loaded: the list stays', true, { items: [7], refusal: '' }],
  ])('a refusal %s, and told', async (_, loadedFirst, want) => {
    const t = createTestApp()
    if (loadedFirst) t.platform.http.once('patrol/tasks', { body: list(7) })
    t.platform.http.on('patrol/tasks', { body: { code: 0, msg: '无权查看' } })
    const c = new PatrolTasksController(t.app)
    if (loadedFirst) {
      c.onShow()
      await flush(30)
    }
    c.onShow()
    await flush(30)
    expect({ items: c.state.items.map((x) => x.id), refusal: c.state.refusal }).toEqual(want)
    // One toast in both rows: a successful first load tells nothing.
    expect(t.platform.ui.toastTitles()).toEqual(['无权查看'])
  })

  it('drops a reply still on its way when the screen is left', async () => {
    const t = createTestApp()
    let answer: () => void = () => {}
    t.platform.http.on('patrol/tasks', () => new Promise((resolve) => (answer = () => resolve({ body: list(3) }))))
    const c = new PatrolTasksController(t.app)
    c.onShow()
    await flush(30)
    c.onUnload()
    answer()
    await flush(30)
    expect(c.state).toMatchObject({ items: [], loaded: false })
  })
})

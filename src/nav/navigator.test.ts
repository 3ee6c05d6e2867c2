/*
 * Drives a real Navigator over the in-memory history and checks that the page stack, the history
 * entries and the lifecycle calls stay in step. The loader from setup gives each screen an empty
 * view and a controller that writes its hooks to one events array, which tests empty just before
 * the step they examine. Opening a screen returns a promise to await; back, popupOpened and moves
 * of the history itself return none, so vi.waitFor polls for their outcome. The registry and the
 * query helpers, on which the navigator rests, are checked first.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { createMemoryHistory } from './history'
import { Navigator, type ScreenController } from './navigator'
import { encodeQuery, splitUrl } from './query'
import { SCREENS, TABS } from './registry'

/**
 * The navigator only stores the view and never renders it, so an empty component is enough here.
 */
const View = defineComponent({ render: () => null })

/** A navigator whose screens record their lifecycle. */
function setup() {
  const events: string[] = []
  const controllers = new Map<number, ScreenController & { query?: Record<string, string> }>()
  const history = createMemoryHistory()
  let n = 0
  const nav = new Navigator(
    history,
    async (screen) => {
      const id = ++n
      const c: ScreenController & { query?: Record<string, string> } = {
        onLoad: (q) => {
          c.query = q
          events.push(`load ${screen.path}`)
        },
        onShow: () => events.push(`show ${screen.path}`),
        onHide: () => events.push(`hide ${screen.path}`),
        onUnload: () => events.push(`unload ${screen.path}`),
      }
      controllers.set(id, c)
      return { view: View, controller: c }
    },
    () => {},
  )
  // Reads the stack alone: tab pages that are alive but not in front sit in state.tabs and do not
  // show up here.
  const paths = () => nav.state.stack.map((p) => p.screen.path)
  return { nav, history, events, paths }
}

describe('registry', () => {
  it('holds the 64 screens once each, with the four tabs', () => {
    expect(SCREENS).toHaveLength(64)
    // The length check alone would pass with a path listed twice; a duplicate makes this set
    // smaller than 64.
    expect(new Set(SCREENS.map((s) => s.path)).size).toBe(64)
    for (const tab of TABS) expect(SCREENS.find((s) => s.path === tab.path)?.flags).toEqual(expect.arrayContaining(['tab', 'quit']))
  })
})

describe('query encoding', () => {
  it.each([
    ['a name with & and #', { username: '张&三#1' }],
    ['a web address with its own query', { url: 'http://host/page?a=1&b=2#top' }],
    ['percent signs and plus', { q: '100% + 1' }],
  ])('%s arrives whole', (_label, query) => {
    expect(splitUrl('pages/x?' + encodeQuery(query)).query).toEqual(query)
  })

  it('keeps a malformed escape as typed', () => {
    // "zz" is not hexadecimal, so the value has no valid decoding, and all of it is expected back
    // raw, the well-formed %E4 included.
    expect(splitUrl('/pages/x?name=%E4%zz').query).toEqual({ name: '%E4%zz' })
  })

  it('reads values appended unencoded by callers', () => {
    expect(splitUrl('/pages/work/meter/index?type=1')).toEqual({ path: 'pages/work/meter/index', query: { type: '1' } })
  })
})

describe('navigator', () => {
  it('starts on the entry screen with one history entry', async () => {
    const { nav, history, paths } = setup()
    // The stack is still empty, so rewindTo has nothing to go back over and replaces the initial
    // "/" entry instead of adding one.
    await nav.start()
    expect(paths()).toEqual(['pages/index/login'])
    expect(history.location).toBe('/pages/index/login')
  })

  it('pushes with decoded query, goes back and shows the page below again', async () => {
    const { nav, history, events, paths } = setup()
    await nav.start()
    await nav.push('/pages/chat/details', { tid: -5, username: 'A&B', avator: 'http://x/a.png?s=1' })
    // The number -5 comes out as the string '-5': a query reaches a page as strings, whether it
    // was passed as an object or written in the address.
    expect(nav.top?.query).toEqual({ tid: '-5', username: 'A&B', avator: 'http://x/a.png?s=1' })
    expect(paths()).toEqual(['pages/index/login', 'pages/chat/details'])
    events.length = 0
    nav.back()
    await vi.waitFor(() => expect(paths()).toEqual(['pages/index/login']))
    // popPages unloads the closed page before it shows the one below. The login page is not loaded
    // again, since it stayed alive in the stack.
    expect(events).toEqual(['unload pages/chat/details', 'show pages/index/login'])
    expect(history.location).toBe('/pages/index/login')
  })

  it('refuses unknown paths and push to a tab, leaving the screen as it was', async () => {
    const { nav, paths } = setup()
    await nav.start()
    // Both refusals happen before the loader is called, so no page is built and no history entry
    // is made; the caller gets false, not a rejection.
    expect(await nav.push('pages/nowhere')).toBe(false)
    expect(await nav.push('pages/work/index')).toBe(false)
    expect(paths()).toEqual(['pages/index/login'])
  })

  it('switchTab closes the screens above the tabs and keeps tab pages alive', async () => {
    const { nav, history, events, paths } = setup()
    await nav.start()
    await nav.switchTab('pages/chat/lists')
    expect(paths()).toEqual(['pages/chat/lists'])
    expect(events).toContain('unload pages/index/login')
    await nav.switchTab('pages/work/index')
    await nav.push('pages/work/approve/index')
    await nav.push('pages/work/approve/leave')
    events.length = 0
    await nav.switchTab('pages/chat/lists')
    expect(paths()).toEqual(['pages/chat/lists'])
    // The stack is emptied from the bottom up, so index unloads before leave. The work tab gives
    // no event: it was hidden when the first page covered it, and now it only moves to state.tabs.
    // The chat page is taken from there, so it is shown without a new load.
    expect(events).toEqual(['unload pages/work/approve/index', 'unload pages/work/approve/leave', 'show pages/chat/lists'])
    expect(nav.state.tabs.map((p) => p.screen.path)).toEqual(['pages/work/index'])
    expect(history.location).toBe('/pages/chat/lists')
  })

  it('replace swaps the top page in the same history entry', async () => {
    const { nav, paths, events } = setup()
    await nav.start()
    await nav.push('pages/work/daily/add')
    // The new page is loaded before the old one is popped, so a load that failed would leave the
    // old page in place.
    await nav.replace('pages/work/daily/list', { info: '{"a":1}' })
    expect(paths()).toEqual(['pages/index/login', 'pages/work/daily/list'])
    expect(nav.top?.query).toEqual({ info: '{"a":1}' })
    expect(events).toContain('unload pages/work/daily/add')
  })

  it('relaunch closes every page, tabs included', async () => {
    const { nav, events, paths } = setup()
    await nav.start()
    await nav.switchTab('pages/chat/lists')
    await nav.switchTab('pages/my/index')
    await nav.push('pages/my/switch')
    events.length = 0
    await nav.relaunch('pages/my/index')
    expect(paths()).toEqual(['pages/my/index'])
    expect(nav.state.tabs).toEqual([])
    // pages/my/index appears twice because relaunch does not reuse a live tab page: it opens a
    // second one and unloads the first. The matcher ignores order; the load in fact comes before
    // the unloads.
    expect(events).toEqual(expect.arrayContaining(['unload pages/my/switch', 'unload pages/chat/lists', 'unload pages/my/index', 'load pages/my/index']))
  })

  it('a page covered by a pushed page or left for another tab hears that it went out of front', async () => {
    const { nav, events } = setup()
    await nav.start()
    await nav.switchTab('pages/my/index')
    events.length = 0
    await nav.push('pages/my/info')
    nav.back()
    // The back before it is not awaited, but operations queue up, so the tab switch starts only
    // after my/info has been closed.
    await nav.switchTab('pages/chat/lists')
    await vi.waitFor(() => expect(events).toContain('show pages/chat/lists'))
    // The first hide comes from the push, the second from rewindTo, which hides a kept tab page
    // only if it was in front when the switch began.
    expect(events.filter((e) => e.includes('pages/my/index'))).toEqual(['hide pages/my/index', 'show pages/my/index', 'hide pages/my/index'])
  })

  it('back(n) closes n screens but never the bottom one', async () => {
    const { nav, paths } = setup()
    await nav.start()
    await nav.push('pages/work/approve/index')
    await nav.push('pages/work/approve/leave')
    await nav.push('pages/work/approve/details', { id: 3 })
    nav.back(2)
    await vi.waitFor(() => expect(paths()).toEqual(['pages/index/login', 'pages/work/approve/index']))
    // The count is cut to the stack length less one: with two pages left, back(9) closes one.
    nav.back(9)
    await vi.waitFor(() => expect(paths()).toEqual(['pages/index/login']))
  })

  it('follows the browser back key', async () => {
    const { nav, history, paths } = setup()
    await nav.start()
    await nav.push('pages/work/approve/index')
    await nav.push('pages/work/approve/leave')
    // Moves the history directly, as a browser key does, so the navigator learns of it only
    // through its listener and treats the delta of -1 as the back key.
    history.go(-1)
    await vi.waitFor(() => expect(paths()).toEqual(['pages/index/login', 'pages/work/approve/index']))
    // forward cannot bring a closed page back: the history returns to the live page
    history.go(1)
    // The listener answers the forward move with an equal move back and marks that one as
    // expected, so that it does not count as a back key and close a page.
    await vi.waitFor(() => expect(history.location).toBe('/pages/work/approve/index'))
    expect(paths()).toEqual(['pages/index/login', 'pages/work/approve/index'])
    await nav.push('pages/work/approve/details', { id: 1 })
    // The entry of the closed leave page was still ahead of the current one; pushing cuts it off,
    // and details takes its place.
    expect(history.entries.slice(-3)).toEqual(['/pages/index/login', '/pages/work/approve/index', '/pages/work/approve/details?id=1'])
  })

  it('draws the page below an overlay, and only the top page otherwise', async () => {
    const { nav } = setup()
    await nav.start()
    await nav.push('pages/work/check/index')
    const [login, check] = nav.state.stack
    expect([nav.visible(login), nav.visible(check)]).toEqual([false, true])
    await nav.push('pages/work/check/rule', { title: '规则' })
    const rule = nav.state.stack[2]
    // An overlay uncovers just the page directly below it, so login, two below the top, stays
    // undrawn.
    expect([nav.visible(login), nav.visible(check), nav.visible(rule)]).toEqual([false, true, true])
  })

  it('sets the title of the screen that is loading', async () => {
    const history = createMemoryHistory()
    // onLoad runs before the new page is on the stack. setTitle therefore has to prefer the
    // loading page over the top one, or the name would land on login, which is still on top at
    // that moment.
    const nav: Navigator = new Navigator(history, async () => ({ view: View, controller: { onLoad: (q) => q.username && nav.setTitle(q.username) } }), () => {})
    await nav.start()
    await nav.push('pages/chat/details', { tid: 1, username: '王五' })
    expect(nav.top?.title).toBe('王五')
    expect(nav.state.stack[0].title).toBeNull()
  })

  it('opens nothing when a screen fails to load, and keeps working', async () => {
    const history = createMemoryHistory()
    let fail = false
    const nav = new Navigator(history, async () => {
      if (fail) throw new Error('chunk failed')
      // A screen may come without a controller; the navigator calls its hooks through optional
      // chaining, so such a page opens like the others.
      return { view: View, controller: null }
    }, () => {})
    await nav.start()
    fail = true
    expect(await nav.push('pages/work/index/../approve/index')).toBe(false)
    expect(await nav.push('pages/work/approve/index')).toBe(false)
    fail = false
    // enqueue turns a failure into false before the next operation is chained on, so one failed
    // load does not block the queue.
    expect(await nav.push('pages/work/approve/index')).toBe(true)
    // Login and the one page that loaded: a page joins the stack only after its load has
    // succeeded, so the failed pushes left nothing.
    expect(nav.state.stack).toHaveLength(2)
  })
})

describe('pop-ups and the back key', () => {
  async function withPicker() {
    const t = setup()
    await t.nav.start()
    await t.nav.push('pages/work/approve/leave')
    const closed: string[] = []
    const closedItself = t.nav.popupOpened(() => closed.push('picker'))
    // The pop-up's entry is added through the queue, not at once. The three entries are login,
    // leave, and a second one with leave's address for the pop-up; going back before it exists
    // would close the page instead.
    await vi.waitFor(() => expect(t.history.entries).toHaveLength(3))
    return { ...t, closed, closedItself }
  }

  it('the back key closes the pop-up and keeps the screen; the next one goes back', async () => {
    const { nav, history, closed, paths, events } = await withPicker()
    events.length = 0
    history.go(-1)
    await vi.waitFor(() => expect(closed).toEqual(['picker']))
    expect(paths()).toEqual(['pages/index/login', 'pages/work/approve/leave'])
    // The single step back is used up by the pop-up, so popPages does not run and the page below
    // does not even get a show.
    expect(events).toEqual([])
    history.go(-1)
    await vi.waitFor(() => expect(paths()).toEqual(['pages/index/login']))
    expect(nav.top?.screen.path).toBe('pages/index/login')
  })

  it('a pop-up closed by a tap takes its entry away, so the back key then leaves the screen', async () => {
    const { history, closedItself, closed, paths } = await withPicker()
    closedItself()
    await vi.waitFor(() => expect(history.location).toBe('/pages/work/approve/leave'))
    history.go(-1)
    await vi.waitFor(() => expect(paths()).toEqual(['pages/index/login']))
    // dropPopup takes the close call off the list without running it, because here the pop-up has
    // already closed itself.
    expect(closed).toEqual([])
  })

  it('two pop-ups close top first', async () => {
    const { nav, history, closed, paths } = await withPicker()
    nav.popupOpened(() => closed.push('dialog'))
    await vi.waitFor(() => expect(history.entries).toHaveLength(4))
    history.go(-1)
    await vi.waitFor(() => expect(closed).toEqual(['dialog']))
    history.go(-1)
    await vi.waitFor(() => expect(closed).toEqual(['dialog', 'picker']))
    // Each step back took one pop-up off the end of the list, so both pages are still open after
    // two steps.
    expect(paths()).toHaveLength(2)
  })

  it('opening a screen from a pop-up closes it and leaves no entry behind', async () => {
    const { nav, history, closed, paths } = await withPicker()
    await nav.push('pages/work/approve/details', { id: 1 })
    expect(closed).toEqual(['picker'])
    expect(paths()).toEqual(['pages/index/login', 'pages/work/approve/leave', 'pages/work/approve/details'])
    // push first closes the pop-up and waits for the step back over its entry; the details entry
    // then overwrites it, so the count stays at 3 instead of growing to 4.
    expect(history.entries).toHaveLength(3)
    nav.back()
    await vi.waitFor(() => expect(history.location).toBe('/pages/work/approve/leave'))
  })
})

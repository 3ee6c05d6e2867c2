// A phone-like page stack kept in step with the browser history: one history entry per
// page, so the browser's (and Android's) back key goes back, and leaves the app on the
// entry screen and the tabs. Tab pages stay alive once opened; pushed pages stay alive
// below the top one.

import { markRaw, reactive, type Component } from 'vue'
import type { Navigation, Query } from '../app/navigation'
import type { PageHistory } from './history'
import { encodeQuery, normalizeQuery, splitUrl } from './query'
import { ENTRY_PATH, findScreen, hasFlag, TABS, TITLE_BUTTON, type ScreenDef } from './registry'

export interface ScreenController {
  state?: object
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  /** Another page (or tab) has come in front of this one, which stays alive. */
  onHide?(): void
  onReady?(): void
  onUnload?(): void
  /** Return true when the screen handled its title-bar button itself. */
  onNavigationBarButtonTap?(e: { index: number }): boolean | void
}

export interface LoadedScreen {
  view: Component
  controller: ScreenController | null
}

/** Builds the view and controller of a screen; the app wires it to the page files. */
export type ScreenLoader = (screen: ScreenDef) => Promise<LoadedScreen>

export interface Page {
  key: number
  screen: ScreenDef
  query: Record<string, string>
  title: string | null
  view: Component
  controller: ScreenController | null
}

const isTab = (screen: ScreenDef) => hasFlag(screen, 'tab')

export class Navigator implements Navigation {
  readonly state = reactive({
    /** Bottom to top; the bottom is a tab page or the entry screen. */
    stack: [] as Page[],
    /** Tab pages alive but not in the stack. */
    tabs: [] as Page[],
    badges: TABS.map(() => null as string | null),
  })
  private nextKey = 1
  private queue: Promise<unknown> = Promise.resolve()
  private loading: Page | null = null
  private expectedPop: (() => void) | null = null
  /** Close calls of the pop-ups that are up, bottom to top; each has a history entry of its own. */
  private popups: (() => void)[] = []
  /** The address the app was opened with ("/pages/...?..."), a deep link. */
  readonly openedWith: string

  constructor(
    private history: PageHistory,
    private load: ScreenLoader,
    private log: (...parts: unknown[]) => void,
  ) {
    this.openedWith = history.location
    history.listen((delta) => {
      if (this.expectedPop) {
        const done = this.expectedPop
        this.expectedPop = null
        done()
        return
      }
      if (delta < 0) this.enqueue(() => this.backKey(-delta))
      else if (delta > 0) {
        // Pages once closed do not come back: undo the browser's forward move.
        this.expectedPop = () => {}
        this.history.go(-delta)
      }
    })
  }

  get top(): Page | undefined {
    return this.state.stack[this.state.stack.length - 1]
  }

  /** The pages to draw: the top one, and the one below it while an overlay is on top. */
  visible(page: Page): boolean {
    const stack = this.state.stack
    const i = stack.indexOf(page)
    if (i < 0) return false
    if (i === stack.length - 1) return true
    return i === stack.length - 2 && hasFlag(stack[i + 1].screen, 'overlay')
  }

  start(): Promise<boolean> {
    return this.relaunch(ENTRY_PATH)
  }

  push(url: string, query?: Query): Promise<boolean> {
    return this.enqueue(async () => {
      await this.closePopups()
      const target = this.resolve(url, query)
      if (!target || isTab(target.screen)) return this.refuse(url)
      const page = await this.open(target.screen, target.query)
      const below = this.top
      this.history.push(this.urlOf(page))
      this.state.stack.push(page)
      if (below) this.hide(below)
      this.show(page)
      return true
    })
  }

  replace(url: string, query?: Query): Promise<boolean> {
    return this.enqueue(async () => {
      await this.closePopups()
      const target = this.resolve(url, query)
      if (!target) return this.refuse(url)
      if (isTab(target.screen)) return this.toTab(target.screen, true)
      const page = await this.open(target.screen, target.query)
      const old = this.state.stack.pop()
      if (old) this.close(old)
      this.history.replace(this.urlOf(page))
      this.state.stack.push(page)
      this.show(page)
      return true
    })
  }

  relaunch(url: string, query?: Query): Promise<boolean> {
    return this.enqueue(async () => {
      await this.closePopups()
      const target = this.resolve(url, query)
      if (!target) return this.refuse(url)
      if (isTab(target.screen)) return this.toTab(target.screen, false)
      const page = await this.open(target.screen, target.query)
      await this.rewindTo(page, false)
      return true
    })
  }

  switchTab(url: string): Promise<boolean> {
    return this.enqueue(async () => {
      await this.closePopups()
      const target = this.resolve(url)
      if (!target || !isTab(target.screen)) return this.refuse(url)
      return this.toTab(target.screen, true)
    })
  }

  back(n = 1): void {
    this.enqueue(async () => {
      await this.closePopups()
      const count = Math.min(Math.max(1, n), this.state.stack.length - 1)
      if (count < 1) return
      await this.goBack(count)
      this.popPages(count)
    })
  }

  /**
   * A pop-up (sheet, picker, dialog, preview) is up: the back key closes it before any page.
   * Returns the call for when it closed by itself, which takes its history entry away again.
   */
  popupOpened(close: () => void): () => void {
    let open = true
    this.enqueue(() => {
      if (!open) return
      this.popups.push(close)
      this.history.push(this.history.location)
    })
    return () => {
      open = false
      this.enqueue(() => this.dropPopup(close))
    }
  }

  setTitle(title: string): void {
    const page = this.loading ?? this.top
    if (page) page.title = title
  }

  setTabBarBadge(index: number, text: string | null): void {
    if (index >= 0 && index < this.state.badges.length) this.state.badges[index] = text
  }

  /** The view has drawn for the first time. */
  ready(page: Page): void {
    page.controller?.onReady?.()
  }

  /** The title-bar button: the screen may handle it, else it opens the history of orders. */
  tapTitleButton(page: Page): void {
    if (page.controller?.onNavigationBarButtonTap?.({ index: 0 }) === true) return
    this.push(TITLE_BUTTON.target)
  }

  // -- internals --

  /** Operations run one after another; a failed one (a chunk that did not load) opens nothing. */
  private enqueue<T>(op: () => Promise<T> | T): Promise<T | false> {
    const run = this.queue.then(op).catch((err) => {
      this.log('导航失败', String(err))
      return false as const
    })
    this.queue = run
    return run
  }

  private resolve(url: string, query?: Query) {
    const parsed = splitUrl(url)
    const screen = findScreen(parsed.path)
    if (!screen) return null
    return { screen, query: { ...parsed.query, ...normalizeQuery(query) } }
  }

  private refuse(url: string): false {
    this.log('页面不存在', url)
    return false
  }

  private urlOf(page: Page): string {
    const q = encodeQuery(page.query)
    return '/' + page.screen.path + (q ? '?' + q : '')
  }

  private async open(screen: ScreenDef, query: Record<string, string>): Promise<Page> {
    const { view, controller } = await this.load(screen)
    const page = reactive({
      key: this.nextKey++,
      screen: markRaw(screen),
      query,
      title: screen.title === null ? null : (screen.title ?? ''),
      view: markRaw(view),
      controller: controller ? markRaw(controller) : null,
    }) as Page
    this.loading = page
    try {
      page.controller?.onLoad?.({ ...query })
    } finally {
      this.loading = null
    }
    return page
  }

  private show(page: Page) {
    page.controller?.onShow?.()
  }

  private hide(page: Page) {
    page.controller?.onHide?.()
  }

  private close(page: Page) {
    try {
      page.controller?.onUnload?.()
    } catch (err) {
      this.log('页面关闭失败', String(err))
    }
  }

  /** The back key (or the browser's back) moved `count` entries: pop-ups close first, then pages. */
  private backKey(count: number) {
    for (; count > 0 && this.popups.length; count--) this.popups.pop()!()
    if (count > 0) this.popPages(count)
  }

  private async dropPopup(close: () => void) {
    const i = this.popups.indexOf(close)
    if (i < 0) return
    this.popups.splice(i, 1)
    await this.goBack(1)
  }

  /** A screen opens or closes: the pop-ups over the current one close, and their entries go. */
  private async closePopups() {
    const closes = this.popups.splice(0)
    if (!closes.length) return
    for (const close of closes.reverse()) close()
    await this.goBack(closes.length)
  }

  private popPages(count: number) {
    for (let i = 0; i < count && this.state.stack.length > 1; i++) this.close(this.state.stack.pop()!)
    if (this.top) this.show(this.top)
  }

  private goBack(count: number): Promise<void> {
    if (count < 1) return Promise.resolve()
    return new Promise((resolve) => {
      this.expectedPop = resolve
      this.history.go(-count)
    })
  }

  /** Leaves one history entry for `page`, closing every page above the tabs. */
  private async rewindTo(page: Page, keepTabs: boolean) {
    const front = this.top
    await this.goBack(this.state.stack.length - 1)
    for (const old of this.state.stack.splice(0)) {
      if (old === page) continue
      if (keepTabs && isTab(old.screen)) {
        this.state.tabs.push(old)
        if (old === front) this.hide(old)
      } else this.close(old)
    }
    if (!keepTabs) for (const tab of this.state.tabs.splice(0)) if (tab !== page) this.close(tab)
    this.history.replace(this.urlOf(page))
    this.state.stack.push(page)
    this.show(page)
  }

  private async toTab(screen: ScreenDef, keepTabs: boolean): Promise<true> {
    let page = keepTabs ? this.state.tabs.find((p) => p.screen.path === screen.path) : undefined
    if (page) this.state.tabs.splice(this.state.tabs.indexOf(page), 1)
    else if (keepTabs && this.state.stack[0]?.screen.path === screen.path) page = this.state.stack[0]
    page ??= await this.open(screen, {})
    await this.rewindTo(page, keepTabs)
    return true
  }
}

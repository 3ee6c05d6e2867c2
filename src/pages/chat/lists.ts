import { reactive } from 'vue'
import { CHAT_LIST_KEY, type App } from '../../app/app'
import { timeFormat } from '../../../shared/format'
import type { Notice } from '../../app/notices'
import { CHAT_LOGIN } from '../../app/socket'
import { ScreenTimers } from '../../app/timers'

/** How long the skeleton waits for the relay's first list before the empty text says there is none. */
export const FIRST_LIST_WAIT_MS = 5000

/** One conversation as the relay lists it. */
export interface ChatEntry {
  uid: number | string
  username: string
  avatar: string
  content: string
  createDate: string
  unread: number
}

const isEntry = (v: unknown): v is ChatEntry => typeof v === 'object' && v !== null && 'uid' in v

export class ChatListsController {
  state = reactive({
    chat: [] as ChatEntry[],
    /** The bar's text: the conversations are filtered by name as it is typed. */
    keyword: '',
    /** A list is known (kept from before, or from the relay): before it the skeleton shows. */
    loaded: false,
  })
  private timers = new ScreenTimers()
  private offIndex: (() => void) | null = null
  private offLogin: (() => void) | null = null

  constructor(private app: App) {}

  /** Tab screens stay loaded, so the list follows the relay also while another screen shows. */
  onLoad() {
    // Until the relay answers (or while it cannot be reached) the list is the member's last one.
    const kept = this.keptList()
    this.state.chat = kept ?? []
    this.state.loaded = kept !== null
    // A relay out of reach would hold the skeleton up for good.
    this.timers.later(() => (this.state.loaded = true), FIRST_LIST_WAIT_MS)
    this.offIndex = this.app.events.on('ChatIndex', (p) => {
      const msg = (p as { msg?: { contentType?: unknown; list?: unknown } })?.msg
      if (msg?.contentType !== 'ChatsElem' || !Array.isArray(msg.list)) return
      this.state.chat = msg.list.filter(isEntry)
      this.state.loaded = true
      this.app.platform.storage.set(CHAT_LIST_KEY, JSON.stringify({ uid: this.memberUid(), list: this.state.chat }))
    })
    this.offLogin = this.app.events.on(CHAT_LOGIN, () => this.app.SendSocket('data', 'ChatsElem'))
  }

  private memberUid() {
    return this.app.globalData.UserInfo?.uid ?? null
  }

  /** The list kept for the signed-in member, or null when none is. */
  private keptList(): ChatEntry[] | null {
    try {
      const kept = JSON.parse(this.app.platform.storage.get(CHAT_LIST_KEY) ?? 'null')
      const mine = kept && kept.uid !== null && kept.uid === this.memberUid() && Array.isArray(kept.list)
      return mine ? kept.list.filter(isEntry) : null
    } catch {
      return null
    }
  }

  setKeyword(text: string) {
    this.state.keyword = text
  }

  /** The conversations whose name holds the typed text (letters in any case). */
  get shown(): ChatEntry[] {
    const word = this.state.keyword.trim().toLowerCase()
    if (!word) return this.state.chat
    return this.state.chat.filter((e) => String(e.username ?? '').toLowerCase().includes(word))
  }

  onShow() {
    this.app.SendSocket('data', 'ChatsElem')
  }

  onUnload() {
    this.timers.clear()
    this.offIndex?.()
    this.offLogin?.()
  }

  /** The pushes not yet tapped or cleared, newest first. */
  get notices(): Notice[] {
    return this.app.notices.list
  }

  noticeTime(n: Notice): string {
    return timeFormat(n.at, 'MM-dd hh:mm')
  }

  openNotice(n: Notice) {
    this.app.openNotice(n)
  }

  clearNotices() {
    this.app.notices.clear()
  }

  open(entry: ChatEntry) {
    this.app.nav.push('pages/chat/details', { tid: String(entry.uid), username: entry.username, avator: entry.avatar })
  }
}

import { reactive } from 'vue'
import type { App } from '../../app/app'
import { offerCall } from '../../app/dial'

export interface BookPerson {
  /** The colleague's chat uid, as conversations name them. */
  uid?: number | string
  nickname: string
  mobile: string
  picture: string
}

export interface BookGroup {
  title: string
  attr_ids: BookPerson[]
}

export const NO_MATCH = '无结果'

/** A line of the book as drawn: a group's head, or a person of the open group. */
export type BookRow = { key: string; group: BookGroup; index: number; person?: undefined } | { key: string; person: BookPerson; group?: undefined }

export class ChatBookController {
  state = reactive({
    lists: [] as BookGroup[],
    keyword: '',
    /** The open group's index; "" while all are closed. */
    open: '' as number | string,
    /** The person whose card is open. */
    card: null as BookPerson | null,
    /** A reply has come: the skeleton gives way to the book. */
    loaded: false,
    /** The search the shown list answers; "" for the whole book. */
    searched: '',
  })
  /** Only the latest load may fill the list: a slow full load must not overwrite a search. */
  private latest = 0

  constructor(private app: App) {}

  /** The whole book comes back on each show, so the bar no longer names an old search. */
  onShow() {
    this.state.keyword = ''
    this.load()
  }

  setKeyword(text: string) {
    this.state.keyword = text
  }

  /** Every group's head, with the people of the open one under it. */
  get rows(): BookRow[] {
    return this.state.lists.flatMap((group, index): BookRow[] => [
      { key: `g${index}`, group, index },
      ...(this.state.open === index ? (group.attr_ids ?? []).map((person, j) => ({ key: `g${index}-${j}`, person })) : []),
    ])
  }

  /** A tap on a group's head opens it, or closes it when it is the open one. */
  toggle(index: number) {
    this.state.open = this.state.open === index ? '' : index
  }

  openCard(person: BookPerson) {
    this.state.card = person
  }

  closeCard() {
    this.state.card = null
  }

  dial() {
    const person = this.state.card
    if (person) void offerCall(this.app.platform, person.mobile)
  }

  /** Opens the conversation with the card's colleague; the card closes first. */
  message() {
    const person = this.state.card
    if (!person) return
    const uid = String(person.uid ?? '')
    if (!uid) return
    this.state.card = null
    this.app.nav.push('pages/chat/details', { tid: uid, username: person.nickname, avator: person.picture })
  }

  search() {
    this.load(this.state.keyword)
  }

  cancelSearch() {
    this.onShow()
  }

  /** What the book says when it shows nobody. */
  get emptyText(): string | null {
    if (!this.state.loaded || this.state.lists.some((g) => g.attr_ids?.length)) return null
    return this.state.searched ? NO_MATCH : '暂无联系人'
  }

  private load(keyword?: string) {
    const ticket = ++this.latest
    this.app.request<{ lists?: BookGroup[] }>('Chat/GetBookLists', 'GET', keyword === undefined ? {} : { keyword }).then((res) => {
      if (ticket !== this.latest) return
      if (res.code !== 1) {
        this.state.loaded = true
        this.app.ui.toast({ title: res.msg, icon: 'error' })
        return
      }
      this.state.lists = Array.isArray(res.data?.lists) ? res.data.lists : []
      this.state.open = ''
      this.state.loaded = true
      this.state.searched = keyword?.trim() ?? ''
    })
  }
}

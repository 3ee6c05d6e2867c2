import { reactive } from 'vue'
import type { App } from '../../app/app'

export interface BookPerson {
  nickname: string
  mobile: string
  picture: string
}

export interface BookGroup {
  title: string
  attr_ids: BookPerson[]
}

export class ChatBookController {
  state = reactive({
    lists: [] as BookGroup[],
    keyword: '',
    /** The open group's index; "" while all are closed. */
    open: '' as number | string,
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

  /** Opening a group closes the other one. */
  setOpen(name: number | string) {
    this.state.open = name
  }

  search() {
    this.load(this.state.keyword)
  }

  cancelSearch() {
    this.onShow()
  }

  private load(keyword?: string) {
    const ticket = ++this.latest
    this.app.request<{ lists?: BookGroup[] }>('Chat/GetBookLists', 'GET', keyword === undefined ? {} : { keyword }).then((res) => {
      if (ticket !== this.latest) return
      if (res.code !== 1) {
        this.app.ui.toast({ title: res.msg, icon: 'error' })
        return
      }
      this.state.lists = Array.isArray(res.data?.lists) ? res.data.lists : []
      this.state.open = ''
    })
  }
}

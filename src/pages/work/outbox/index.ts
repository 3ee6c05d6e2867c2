// "待发送": what was made without a connection and is not with the backend yet, in the order
// it goes out, with its state; a refused one can be sent again or discarded.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { timeFormat } from '../../../../shared/format'
import type { FieldOutbox, OutboxEntry, OutboxState } from '../../../app/field-outbox'

export const STATE_TEXT: Record<OutboxState, string> = { waiting: '等待发送', sending: '发送中', failed: '发送失败' }
export const DISCARD_QUESTION = '放弃后这条记录不会再提交，确定放弃吗？'

export interface OutboxRow {
  id: string
  title: string
  /** When it was made, on the backend's clock as the phone knew it. */
  madeAt: string
  state: OutboxState
  stateText: string
  msg: string
  thumb: string
}

export function rowOf(item: OutboxEntry): OutboxRow {
  return {
    id: item.id,
    title: item.title,
    madeAt: timeFormat(item.stamp.phone_time + item.stamp.time_offset, 'MM-dd hh:mm:ss'),
    state: item.state,
    stateText: STATE_TEXT[item.state],
    msg: item.state === 'failed' ? item.msg : '',
    thumb: item.thumb,
  }
}

export class OutboxController {
  state = reactive({ loaded: false })
  private box: FieldOutbox | null = null

  constructor(private app: App) {}

  get rows(): OutboxRow[] {
    return this.box ? this.box.state.items.map(rowOf) : []
  }

  onLoad() {
    void this.app.fieldOutbox().then((box) => {
      this.box = box
      this.state.loaded = true
    })
  }

  /** Each visit tries what waits at once. */
  onShow() {
    void this.app.fieldOutbox().then((box) => box.flush())
  }

  retry(id: string) {
    this.box?.retry(id)
  }

  discard(id: string) {
    this.app.ui.confirm({ title: '提示', content: DISCARD_QUESTION }).then((yes) => {
      if (yes) void this.box?.discard(id)
    })
  }
}

// "工单详情": one order in full, with the actions its state and the way it was opened allow.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import type { AudioPlayer } from '../../../platform/ports'
import { OrderActions, sendGrab } from './actions'
import { detailsButtons, doneSteps, FLOW_STEPS, ORDER_STATE, VIDEO_PATH, workerList, type OpenedAs, type OrderButton, type RepairWork, type WorkerEntry } from './order'

export const MISSING_TEXT = '工单不存在'

export const DETAILS_BUTTON_TEXT: Record<OrderButton, string> = {
  grab: '抢单',
  dispatch: '派发',
  transfer: '转单',
  startWithCode: '对接码',
  startWithPhoto: '维修凭证',
  finish: '确认完成',
}

const SPEAKER_OFF = 'volume-o'
const SPEAKER_ON = 'volume'

export class OrderDetailsController {
  state = reactive({
    type: '' as OpenedAs,
    repairOrder: '',
    repairInfo: null as RepairWork | null,
    /** Why the order could not be shown; "" while it loads or once it is shown. */
    missing: '',
    bindHouse: [] as string[],
    voicePlay: SPEAKER_OFF,
    is_voice_play: false,
    workerList: [] as WorkerEntry[],
    is_code: false,
    noClick: true,
  })
  readonly actions: OrderActions
  readonly steps = FLOW_STEPS
  private player: AudioPlayer | null = null
  /**
   * Number of the latest reload; a reply that carries an older number is ignored.
   */
  private seq = 0
  /** The order shown; an action may set repairOrder to the order it works on. */
  private shown = ''

  constructor(private app: App) {
    // The controller hands itself over as the actions' host, which is how an action can reach its
    // state.
    this.actions = new OrderActions(app, this)
  }

  onLoad(query: Record<string, string>) {
    const type = query.type
    // Any other type in the address counts as '', an ordinary opening.
    this.state.type = type === 'seize' || type === 'appoint' ? type : ''
    this.shown = this.state.repairOrder = query.repair_order ?? ''
    this.reload()
    this.app.request('/repairwork/workerList', 'POST').then((res) => (this.state.workerList = workerList(res.data?.list)))
  }

  onUnload() {
    this.player?.destroy()
    this.player = null
  }

  reload() {
    const seq = ++this.seq
    this.app.request('/repairwork/detailRepairWork', 'GET', { repair_order: this.shown }).then((res) => {
      // If a second reload starts before the first is answered, seq is 2 and the reply numbered 1
      // is dropped, so an older state of the order cannot overwrite a newer one.
      if (seq !== this.seq) return
      const info = res.data?.info
      if (!info || typeof info !== 'object' || Array.isArray(info)) {
        // A failed reload keeps the order already on screen. Only when there is none does the
        // reason appear, with MISSING_TEXT standing in, without a toast, when the reply has no
        // message.
        if (!this.state.repairInfo) {
          this.state.missing = String(res.msg || MISSING_TEXT)
          if (res.msg) this.app.ui.toast({ title: String(res.msg), icon: 'none' })
        }
        return
      }
      this.state.repairInfo = info as RepairWork
      this.state.bindHouse = Array.isArray(info.bindHouse) ? info.bindHouse.map(String) : []
      // Only true and the number 1 switch codes on; a missing field or the string "1" leaves them
      // off.
      this.state.is_code = res.data?.repair_order_code === true || res.data?.repair_order_code === 1
    })
  }

  /** How many steps of the service flow are highlighted. */
  get done(): number {
    return doneSteps(this.state.repairInfo?.order_state)
  }

  get buttons(): OrderButton[] {
    const o = this.state.repairInfo
    if (!o) return []
    const state = Number(o.order_state)
    // Transfer, start and finish are the assigned worker's alone: nobody else gets buttons the backend refuses.
    const mine = String(o.worker ?? '') === String(this.app.globalData.UserInfo?.uid ?? '')
    // An open order passes for everybody. An order in state 2 assigned to worker 8 gives worker 7
    // an empty list, whichever way the screen was opened.
    if (state !== ORDER_STATE.open && !mine) return []
    return detailsButtons(state, this.state.is_code, this.state.type)
  }

  /** "对接码：" shows from state 2 on where codes are used; the code itself never. */
  get codeMark(): string | null {
    const o = this.state.repairInfo
    // The negated comparison also covers an order without a state: Number(undefined) is NaN, NaN >
    // 1 is false, and the result is null.
    if (!o || !(Number(o.order_state) > 1) || !this.state.is_code) return null
    return o.code ? '*****' : ''
  }

  get showsWorker(): boolean {
    return this.state.type === 'appoint' && !!this.state.repairInfo?.worker
  }

  tap(button: OrderButton) {
    // The order shown is used rather than state.repairOrder, which an action may have pointed
    // elsewhere.
    const n = this.shown
    const a = this.actions
    if (button === 'grab') this.app.noMultipleClicks(this, () => this.grab())
    else if (button === 'dispatch') a.dispatch(n)
    else if (button === 'transfer') a.transfer(n)
    else if (button === 'startWithCode') a.startWithCode(n)
    else if (button === 'startWithPhoto') a.startWithPhoto(n)
    else a.finish(n)
  }

  private async grab() {
    const res = await sendGrab(this.app, this.shown)
    // Only a won grab changes the order, so a lost one shows its message without loading again.
    if (res.code === 1) this.reload()
    this.app.ui.toast({ title: String(res.msg ?? ''), icon: 'none' })
  }

  previewPicture(index: number) {
    if (this.state.repairInfo) this.actions.preview(this.state.repairInfo, index)
  }

  previewPhoto(url: string | undefined) {
    if (url) this.app.previewImage([url], 0)
  }

  playVideo() {
    const url = this.state.repairInfo?.file
    if (url) this.app.nav.push(VIDEO_PATH, { url })
  }

  dial(phone: string | undefined) {
    if (phone) this.actions.dial(phone)
  }

  toggleVoice() {
    const s = this.state
    const sound = s.repairInfo?.sound
    if (!sound) return
    // Created at the first playback and kept until onUnload(), so the ended handler is registered
    // once.
    if (!this.player) {
      this.player = this.app.platform.audio.createPlayer()
      this.player.onEnded(() => this.voiceStopped())
    }
    if (s.is_voice_play) {
      this.player.stop()
      // Resets the icon directly, so it does not depend on the player reporting an end after
      // stop().
      this.voiceStopped()
      return
    }
    s.is_voice_play = true
    s.voicePlay = SPEAKER_ON
    this.player.play(sound)
  }

  private voiceStopped() {
    this.state.is_voice_play = false
    this.state.voicePlay = SPEAKER_OFF
  }
}

// The order actions shared by the three lists and the details: dial, preview, open, grab,
// dispatch, start, finish and transfer. Each change of an order has one sending function
// (sendStart, sendFinish, sendTransfer, sendGrab, sendDispatch) that does the uploads and the
// call and nothing on the screen, so the dialogs and the sending stay apart.
import { NETWORK_TOAST, type ApiEnvelope } from '../../../app/api'
import type { App } from '../../../app/app'
import { offerCall } from '../../../app/dial'
import { KEPT_TOAST, PHOTO_REFUSED } from '../../../app/field-outbox'
import { DETAILS_PATH, type OpenedAs, type RepairWork, type WorkerEntry } from './order'

export const PATHS = {
  appoint: 'repairwork/appointRepairWork',
  start: 'repairwork/startRepairWork',
  finish: 'repairwork/finishRepairWork',
  transfer: 'repairwork/turnRepairWork',
} as const

export const TEXTS = {
  codeTitle: '输入对接码',
  codePlaceholder: '请输入四位对接码',
  startLoading: '上传维修凭证中',
  finishLoading: '上传完成凭证中',
  transferLoading: '转单中',
  noOtherWorker: '暂无其他维修师傅',
  noWorker: '暂无维修师傅',
  photoRefused: PHOTO_REFUSED,
  noCamera: '无法打开相机，请检查相机权限',
} as const

/** What a change sent through the outbox comes back as: the reply, kept for later, or lost. */
export type Sent = ApiEnvelope | 'kept' | 'lost'

/**
 * Start, finish and transfer go through the outbox: without a connection they are kept with
 * their photo and sent later, under a client id the backend knows a repeat by.
 */
function submit(app: App, title: string, path: string, params: Record<string, unknown>, photo?: string): Promise<Sent> {
  return app
    .fieldOutbox()
    .then((outbox) => outbox.submit({ kind: 'order', title, path, params, ...(photo ? { file: { param: 'image', path: photo, list: true } } : {}) }))
    .catch(() => 'lost' as const)
}

export function sendStart(app: App, order: { repair_order: string; code: string; photo: string }): Promise<Sent> {
  return submit(app, `开始维修 ${order.repair_order}`, PATHS.start, { repair_order: order.repair_order, code: order.code }, order.photo)
}

export function sendFinish(app: App, order: { repair_order: string; photo: string }): Promise<Sent> {
  return submit(app, `完成维修 ${order.repair_order}`, PATHS.finish, { repair_order: order.repair_order }, order.photo)
}

export function sendTransfer(app: App, order: { repair_order: string; worker: number | string; name: string }): Promise<Sent> {
  return submit(app, `转单 ${order.repair_order} 给${order.name}`, PATHS.transfer, { repair_order: order.repair_order, worker: order.worker })
}

export function sendGrab(app: App, repair_order: string): Promise<ApiEnvelope> {
  return app.request(PATHS.appoint, 'POST', { repair_order })
}

export function sendDispatch(app: App, order: { repair_order: string; worker: number | string }): Promise<ApiEnvelope> {
  return app.request(PATHS.appoint, 'POST', { repair_order: order.repair_order, worker: order.worker })
}

/** What an action needs of the screen it runs on. */
export interface OrderScreen {
  state: { repairOrder: string; workerList: WorkerEntry[] }
  /** The screen's own reload: the list, or the details. */
  reload(): void
}

export class OrderActions {
  /** A dialog, sheet or the camera is up: a second tap must not open another. */
  private asking = false

  constructor(
    private app: App,
    private screen: OrderScreen,
  ) {}

  /** Runs one question to the user at a time; null when another is open. */
  private async ask<T>(question: () => Promise<T | null>): Promise<T | null> {
    if (this.asking) return null
    this.asking = true
    try {
      return await question()
    } finally {
      this.asking = false
    }
  }

  private toast(title: unknown) {
    this.app.ui.toast({ title: String(title ?? ''), icon: 'none' })
  }

  /** The reply's words, or that the change is kept for later. */
  private told(res: Sent) {
    this.toast(res === 'kept' ? KEPT_TOAST : res === 'lost' ? NETWORK_TOAST : res.msg)
  }

  dial(phone: string) {
    return offerCall(this.app.platform, phone)
  }

  preview(order: RepairWork, index: number) {
    const urls = order.imageInfo ?? []
    if (urls.length) this.app.previewImage(urls, index)
  }

  openDetails(order: RepairWork, type: OpenedAs = '') {
    this.app.nav.push(DETAILS_PATH, type ? { repair_order: order.repair_order, type } : { repair_order: order.repair_order })
  }

  /** A photo from the in-app camera, or null when there is none (backed out, no camera). */
  private photo(): Promise<string | null> {
    return this.ask(async () => {
      try {
        return (await this.app.platform.media.takePhoto({ facing: 'back' }))?.path ?? null
      } catch (err) {
        this.app.platform.log('拍照失败', String(err))
        this.toast(TEXTS.noCamera)
        return null
      }
    })
  }

  /** Start with the handover code: asks for it first; `confirmText` differs between the list and the details. */
  async startWithCode(repair_order: string, confirmText?: string) {
    this.screen.state.repairOrder = repair_order
    const code = await this.ask(() => this.app.ui.inputDialog({ title: TEXTS.codeTitle, placeholder: TEXTS.codePlaceholder, confirmText, cancelText: '取消' }))
    if (code === null) return
    await this.start(this.screen.state.repairOrder, code)
  }

  startWithPhoto(repair_order: string) {
    this.screen.state.repairOrder = repair_order
    return this.start(repair_order, '')
  }

  private async start(repair_order: string, code: string) {
    const photo = await this.photo()
    if (!photo) return
    const { ui } = this.app
    ui.showLoading(TEXTS.startLoading)
    const res = await sendStart(this.app, { repair_order, code, photo })
    ui.hideLoading()
    if (res !== 'kept' && res !== 'lost' && res.code === 1) this.screen.reload()
    this.told(res)
  }

  async finish(repair_order: string) {
    this.screen.state.repairOrder = repair_order
    const photo = await this.photo()
    if (!photo) return
    const { ui } = this.app
    ui.showLoading(TEXTS.finishLoading)
    const res = await sendFinish(this.app, { repair_order, photo })
    ui.hideLoading()
    // The reload's loading indicator would take the toast's place, so the toast comes last.
    if (res !== 'kept' && res !== 'lost' && res.code === 1) this.screen.reload()
    this.told(res)
  }

  /** To another worker, the one picked (by its place in the sheet, so two of one name stay apart); reloads once it is theirs. */
  async transfer(repair_order: string) {
    this.screen.state.repairOrder = repair_order
    const me = this.app.globalData.UserInfo?.uid
    const others = this.screen.state.workerList.filter((w) => String(w.uid) !== String(me))
    if (!others.length) return this.toast(TEXTS.noOtherWorker)
    const picked = await this.ask(() => this.app.ui.actionSheet(others.map((w) => w.nickname)))
    const worker = picked === null ? undefined : others[picked]
    if (!worker) return
    const { ui } = this.app
    ui.showLoading(TEXTS.transferLoading)
    const res = await sendTransfer(this.app, { repair_order, worker: worker.uid, name: worker.nickname })
    ui.hideLoading()
    // The order is another worker's now: its card and buttons must not stay on this screen.
    if (res !== 'kept' && res !== 'lost' && res.code === 1) this.screen.reload()
    this.told(res)
  }

  /** To any worker of the community, the signed-in member too; reloads whatever the answer. */
  async dispatch(repair_order: string) {
    this.screen.state.repairOrder = repair_order
    const workers = this.screen.state.workerList
    if (!workers.length) return this.toast(TEXTS.noWorker)
    const picked = await this.ask(() => this.app.ui.actionSheet(workers.map((w) => w.nickname)))
    const worker = picked === null ? undefined : workers[picked]
    if (!worker) return
    const res = await sendDispatch(this.app, { repair_order, worker: worker.uid })
    this.screen.reload()
    this.toast(res.msg)
  }
}

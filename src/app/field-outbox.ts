// Records of field work made without a connection (a punch, a patrol photo's filing, a meter
// reading, a work-order action; chat messages have their own outbox): each is
// kept on the phone under a client id before it is sent, and stays until the backend has
// answered it. What could not be sent waits and goes out in the order it was made, when the
// connection is back, also after the app was opened again; the backend stores each client id
// once, however often it arrives. A refusal stays as failed with the backend's `msg` until the
// user retries or discards it. Items belong to the member who made them and go out only under
// that member's session.
import { reactive, toRaw } from 'vue'
import type { Platform } from '../platform/ports'
import type { ApiClient, ApiEnvelope, Payload } from './api'
import type { GlobalData } from './global-data'
import type { ServerClock, TimeStamp } from './server-clock'

/** What the outbox uses of the application (the app itself, which loads this module lazily). */
export interface OutboxHost {
  readonly token: string
  readonly globalData: GlobalData
  readonly platform: Pick<Platform, 'keep' | 'log'>
  readonly api: Pick<ApiClient, 'tryUploadFiles' | 'deliver' | 'tryRequest'>
  readonly clock: Pick<ServerClock, 'stamp'>
}

export const FIELD_OUTBOX_STORE = 'field-outbox'
export const KEPT_TOAST = '已保存，联网后自动提交'
/** While something waits, a send is tried this often (besides a reconnect and each new item). */
export const RETRY_INTERVAL = 10000
const FAILED_MSG = '提交失败'
export const PHOTO_REFUSED = '照片上传失败，请重试'

export type OutboxKind = 'punch' | 'patrol' | 'meter' | 'order' | 'report'
export type OutboxState = 'waiting' | 'sending' | 'failed'

export interface OutboxItem {
  kind: OutboxKind
  /** What the list shows of it. */
  title: string
  path: string
  params: Record<string, unknown>
  /** The parameter that takes the address of the uploaded file "upload", and that address once uploaded. */
  fileParam?: string
  /** The parameter takes a list of addresses (of this one file). */
  fileList?: boolean
  uploaded?: string
  /** The parameter that takes the list of addresses of several pictures, and those uploaded so far (in order). */
  picturesParam?: string
  picturesUploaded?: string[]
  owner: number
  /** Made at, on the phone's clock, with what the backend needs to correct it. */
  stamp: TimeStamp
  seq: number
  state: OutboxState
  msg: string
}

export interface OutboxEntry extends OutboxItem {
  id: string
  thumb: string
  /** Local addresses of the pictures of `picturesParam`. */
  pictures: string[]
}

export interface NewItem {
  kind: OutboxKind
  title: string
  path: string
  params: Record<string, unknown>
  /** A file to upload first, and the parameter its address goes in. */
  file?: { param: string; path: string; uploaded?: string; list?: boolean }
  /** Several pictures, uploaded one by one before the call, their addresses as a list in `param`. */
  pictures?: { param: string; paths: string[] }
  /** The client id; a new one when not given. */
  id?: string
}

export function newClientId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export class FieldOutbox {
  /** The signed-in member's items, in the order they go out. */
  readonly state = reactive({ items: [] as OutboxEntry[] })
  private flushing: Promise<void> | null = null
  private again = false
  private timer: ReturnType<typeof setInterval> | null = null
  private started = false
  private seq = 0

  constructor(private app: OutboxHost) {}

  private get owner(): number {
    return Number(this.app.globalData.UserInfo.uid) || 0
  }

  private get keep() {
    return this.app.platform.keep
  }

  /** Reads what is kept and sends what waits; every RETRY_INTERVAL again while something waits. */
  start(): this {
    if (this.started) return this
    this.started = true
    void this.flush()
    return this
  }

  stop() {
    this.started = false
    this.schedule()
  }

  /** The retry timer runs only while something waits: with nothing due the outbox is idle. */
  private schedule() {
    const due = this.started && this.state.items.some((i) => i.state === 'waiting')
    if (due && !this.timer) this.timer = setInterval(() => void this.flush(), RETRY_INTERVAL)
    if (!due && this.timer) {
      clearInterval(this.timer)
      this.timer = null
    }
  }

  /**
   * Sends the record now when nothing older waits; resolves with the reply (the record is then
   * not kept), 'kept' when it waits for the connection ("已保存，联网后自动提交"), or 'lost' when
   * it could neither be sent nor kept (the screen keeps what was typed).
   */
  async submit(item: NewItem): Promise<ApiEnvelope | 'kept' | 'lost'> {
    const id = item.id ?? newClientId()
    const kept = await this.add({ ...item, id })
    if (kept && this.state.items.some((i) => i.id !== id && i.state !== 'failed')) {
      void this.flush()
      return 'kept'
    }
    const entry: OutboxEntry = kept ?? this.entryOf(id, item)
    entry.state = 'sending'
    const reply = await this.send(entry, false)
    if (!reply) {
      entry.state = 'waiting'
      this.schedule()
      return kept ? 'kept' : 'lost'
    }
    if (kept) await this.drop(id)
    return reply
  }

  /** Keeps a record to be sent later, without trying now. */
  async hold(item: NewItem): Promise<boolean> {
    const kept = await this.add({ ...item, id: item.id ?? newClientId() })
    void this.flush()
    return !!kept
  }

  retry(id: string) {
    const entry = this.state.items.find((i) => i.id === id)
    if (!entry || entry.state !== 'failed') return
    entry.state = 'waiting'
    entry.msg = ''
    void this.save(entry).then(() => this.flush())
  }

  async discard(id: string) {
    const entry = this.state.items.find((i) => i.id === id)
    if (!entry || entry.state === 'sending') return
    await this.drop(id)
  }

  /** Sends the waiting items one after the other, stopping at the first that finds no connection. */
  flush(): Promise<void> {
    if (this.flushing) {
      this.again = true
      return this.flushing
    }
    this.flushing = this.sendWaiting().finally(() => {
      this.flushing = null
      if (this.again) {
        this.again = false
        void this.flush()
      } else this.schedule()
    })
    return this.flushing
  }

  private async sendWaiting() {
    await this.load()
    if (!this.app.token) return
    for (const entry of [...this.state.items]) {
      if (entry.state !== 'waiting') continue
      entry.state = 'sending'
      const reply = await this.send(entry, true)
      if (!reply) {
        entry.state = 'waiting'
        return
      }
      if (reply.code === 1) await this.drop(entry.id)
      else {
        Object.assign(entry, { state: 'failed', msg: reply.msg || FAILED_MSG })
        await this.save(entry)
      }
    }
  }

  /** Uploads the file if it is not uploaded yet, then the call. Null: no connection. Sent `late`, from the queue, it is silent. */
  private async send(entry: OutboxEntry, late: boolean): Promise<ApiEnvelope | null> {
    const params: Record<string, unknown> = { ...entry.params, client_id: entry.id, ...(late ? entry.stamp : {}) }
    if (entry.fileParam) {
      if (!entry.uploaded) {
        const res: Payload = await this.app.api.tryUploadFiles('image', [entry.thumb], late)
        if (!res) return null
        const url = res.data?.list?.[0]
        if (res.code !== 1 || typeof url !== 'string') return { code: 0, msg: String(res.msg ?? '') || PHOTO_REFUSED }
        entry.uploaded = url
        await this.save(entry)
      }
      params[entry.fileParam] = entry.fileList ? [entry.uploaded] : entry.uploaded
    }
    if (entry.picturesParam) {
      const uploaded = (entry.picturesUploaded ??= [])
      while (uploaded.length < entry.pictures.length) {
        const res: Payload = await this.app.api.tryUploadFiles('image', [entry.pictures[uploaded.length]!], late)
        if (!res) return null
        const url = res.data?.list?.[0]
        if (res.code !== 1 || typeof url !== 'string') return { code: 0, msg: String(res.msg ?? '') || PHOTO_REFUSED }
        uploaded.push(url)
        await this.save(entry)
      }
      params[entry.picturesParam] = [...uploaded]
    }
    return late ? this.app.api.deliver(entry.path, 'POST', params) : this.app.api.tryRequest(entry.path, 'POST', params)
  }

  private entryOf(id: string, item: NewItem): OutboxEntry {
    return {
      id,
      kind: item.kind,
      title: item.title,
      path: item.path,
      params: item.params,
      ...(item.file ? { fileParam: item.file.param, ...(item.file.list ? { fileList: true } : {}), ...(item.file.uploaded ? { uploaded: item.file.uploaded } : {}) } : {}),
      ...(item.pictures ? { picturesParam: item.pictures.param, picturesUploaded: [] } : {}),
      owner: this.owner,
      stamp: this.app.clock.stamp(),
      seq: Date.now() * 1000 + (this.seq++ % 1000),
      state: 'waiting',
      msg: '',
      thumb: item.file?.path ?? '',
      pictures: item.pictures?.paths ?? [],
    }
  }

  /** Stores a new item and lists it; null when the phone cannot keep it. */
  private async add(item: NewItem & { id: string }): Promise<OutboxEntry | null> {
    const entry = this.entryOf(item.id, item)
    try {
      await this.keep.put<OutboxItem>(FIELD_OUTBOX_STORE, { id: entry.id, data: itemOf(entry), files: filesOf(entry) })
    } catch (err) {
      this.app.platform.log('待发送保存失败', err)
      return null
    }
    await this.load()
    return this.state.items.find((i) => i.id === entry.id) ?? null
  }

  /** The kept items of the signed-in member, keeping the state of those being sent. */
  private async load() {
    const records = await this.keep.list<OutboxItem>(FIELD_OUTBOX_STORE).catch((err: unknown) => {
      this.app.platform.log('读取待发送失败', err)
      return null
    })
    if (!records) return
    const owner = this.owner
    const shown = new Map(this.state.items.map((i) => [i.id, i]))
    this.state.items = records
      .filter((r) => r.data.owner === owner)
      .sort((a, b) => a.data.seq - b.data.seq)
      .map((r) => {
        const now = shown.get(r.id)
        const pictures = Object.keys(r.files).filter((k) => PICTURE_KEY.test(k)).sort((a, b) => Number(a.slice(7)) - Number(b.slice(7))).map((k) => r.files[k]!)
        return now ?? { ...r.data, id: r.id, thumb: r.files.upload ?? '', pictures, state: r.data.state === 'failed' ? 'failed' : 'waiting' }
      })
  }

  private async save(entry: OutboxEntry) {
    await this.keep
      .put<OutboxItem>(FIELD_OUTBOX_STORE, { id: entry.id, data: itemOf(entry), files: filesOf(entry) })
      .catch((err: unknown) => this.app.platform.log('待发送保存失败', err))
  }

  private async drop(id: string) {
    await this.keep.remove(FIELD_OUTBOX_STORE, id).catch((err: unknown) => this.app.platform.log('删除待发送失败', err))
    this.state.items = this.state.items.filter((i) => i.id !== id)
  }
}

const PICTURE_KEY = /^picture\d+$/

/** The files kept with an item: its one upload, its pictures by their place. */
function filesOf(entry: OutboxEntry): Record<string, string> {
  const files: Record<string, string> = entry.thumb ? { upload: entry.thumb } : {}
  entry.pictures.forEach((path, i) => (files[`picture${i}`] = path))
  return files
}

/** The stored form: a plain copy (the listed entry is reactive), never stored as being sent. */
function itemOf(entry: OutboxEntry): OutboxItem {
  const { id: _id, thumb: _thumb, pictures: _pictures, ...item } = toRaw(entry)
  return JSON.parse(JSON.stringify({ ...item, state: entry.state === 'failed' ? 'failed' : 'waiting' }))
}

/*
 * Runs the daily screen: type tabs, the records of the selected tab, and the photos waiting on the
 * phone to be filed. `onLoad` takes the photo handed over in the query and picks its tab, so it
 * has to run before `onShow` fetches the list. A handed-over photo, a kept one and a retry all end
 * in `file`, where the `filing` set bars a second run for the same id. What a run achieves is
 * saved in the record as it goes, and the record is removed only once the server or the outbox has
 * the photo. `pending` is then read anew from the keep.
 */
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { KEPT_TOAST } from '../../../app/field-outbox'
import { DAILY_STORE, fileDailyPhoto, FILED_TOAST, holdForOutbox, newPhotoId, type DailyPhotoInfo, type KeptPhoto, type KeptPhotoInfo, type KeptPhotoRecord } from './filing'

export interface DailyRecord {
  time: string
  file: { file: string }[]
}

/**
 * `code` is what `toggleTab` selects and what the list request sends as `type`.
 */
export interface DailyTab {
  code: number
  name: string
}

/** A photo kept on the phone that is not filed yet. */
export interface PendingPhoto {
  id: string
  dailyType: number
  /** The stamped photo, or the photo as taken while it is not stamped yet. */
  thumb: string
  /**
   * True only while this controller is filing the photo; it is not stored in the record.
   */
  filing: boolean
  /**
   * Message of the last failed attempt, or empty when there is none.
   */
  failure: string
}

/** Tabs in ascending order of their codes; a plain list numbers its entries 0, 1, 2 … */
export function tabsOf(typeList: unknown): DailyTab[] {
  if (Array.isArray(typeList)) return typeList.map((name, code) => ({ code, name: String(name ?? '') }))
  if (!typeList || typeof typeList !== 'object') return []
  // Object keys are text, so '11' becomes 11 here. A key that is not a number becomes NaN and is
  // dropped.
  return Object.entries(typeList as Record<string, unknown>)
    .map(([code, name]) => ({ code: Number(code), name: String(name ?? '') }))
    .filter((t) => Number.isFinite(t.code))
    .sort((a, b) => a.code - b.code)
}

/**
 * Makes the reply fit for display whatever its shape: entries that are not objects and files
 * without a text address are dropped, a missing time becomes empty, and anything but a list gives
 * no records.
 */
function recordsOf(list: unknown): DailyRecord[] {
  if (!Array.isArray(list)) return []
  return list
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .map((r) => ({
      time: String(r.time ?? ''),
      file: (Array.isArray(r.file) ? r.file : []).filter((f) => f && typeof f.file === 'string').map((f) => ({ file: f.file as string })),
    }))
}

/**
 * Accepts two shapes: an id naming a kept photo, which wins if present, or the whole photo with
 * its watermark. Unreadable or incomplete text gives null, and the screen opens without a photo.
 */
function parseInfo(text: string | undefined): DailyPhotoInfo | KeptPhotoInfo | null {
  if (!text) return null
  try {
    const info = JSON.parse(text)
    if (!info || typeof info !== 'object') return null
    // May become NaN, which is not refused here; `onLoad` then keeps its default tab.
    const dailyType = Number(info.dailyType)
    if (typeof info.id === 'string' && info.id) return { id: info.id, dailyType }
    if (typeof info.imagePath !== 'string' || !info.watermarkContent || !Array.isArray(info.watermarkContent.content)) return null
    return { ...info, dailyType, companyInfo: info.companyInfo && typeof info.companyInfo === 'object' ? info.companyInfo : {} }
  } catch {
    return null
  }
}

export class DailyListController {
  state = reactive({
    typeList: [] as DailyTab[],
    tabIndex: 1,
    dataList: [] as DailyRecord[],
    /** Whether the list of the selected tab has arrived (the empty state waits for it). */
    listLoaded: false,
    dailyType: 0,
    pending: [] as PendingPhoto[],
  })
  /** Replies for an earlier tab are dropped. */
  private listSeq = 0
  /**
   * Ids of photos being filed now. Kept apart from `pending`, which is rebuilt from the keep and
   * may lack a photo that was never stored.
   */
  private filing = new Set<string>()
  /**
   * Set on unload. A filing under way still finishes and settles its record, but the screen's
   * state is no longer refreshed.
   */
  private closed = false

  constructor(private app: App) {}

  onLoad(query: Record<string, string> = {}) {
    const info = parseInfo(query.info)
    if (info && Number.isFinite(info.dailyType)) {
      this.state.tabIndex = info.dailyType
      this.state.dailyType = info.dailyType
    }
    this.getTypeList()
    // The kept photos are listed first, so that `file` finds the photo's row and can mark it as
    // being filed.
    void this.loadPending().then(() => info && this.watermark(info))
  }

  onShow() {
    this.getDailyList()
  }

  onUnload() {
    this.closed = true
  }

  getTypeList() {
    this.app.request('/daily/getDailyType', 'GET').then((res) => {
      if (res.code === 1) this.state.typeList = tabsOf(res.data)
      else this.app.ui.toast({ title: res.msg, icon: 'none' })
    })
  }

  getDailyList() {
    // Numbers the request. If type 1 went out as 1 and a tab change sent 2, the reply to 1 no
    // longer matches `listSeq` and is ignored, its error message included.
    const seq = ++this.listSeq
    const type = this.state.tabIndex
    this.app.request('/daily/getDailyList', 'GET', { type }).then((res) => {
      if (seq !== this.listSeq) return
      if (res.code !== 1) return this.app.ui.toast({ title: res.msg, icon: 'none' })
      this.state.dataList = recordsOf(res.data?.list)
      this.state.listLoaded = true
    })
  }

  toggleTab(code: number) {
    if (code === this.state.tabIndex) return
    this.state.tabIndex = code
    // Cleared at once, so the old tab's records do not stand under the new one while its reply is
    // awaited.
    this.state.dataList = []
    this.state.listLoaded = false
    this.getDailyList()
  }

  previewImage(record: DailyRecord, index: number) {
    const urls = record.file.map((f) => f.file)
    if (!urls[index]) return
    try {
      this.app.previewImage(urls, index)
    } catch (err) {
      this.app.platform.log('预览失败', err)
    }
  }

  /** Stamps and files the photo the camera handed over; a kept one only if it is not filed yet. */
  async watermark(info: DailyPhotoInfo | KeptPhotoInfo) {
    if ('id' in info) return this.fileKept(info.id)
    const record: KeptPhotoRecord = {
      id: newPhotoId(),
      data: { companyInfo: info.companyInfo, watermarkContent: info.watermarkContent, dailyType: info.dailyType },
      files: { photo: info.imagePath },
    }
    // This photo has no record in the keep, so there is nothing to update and saving does nothing.
    await this.file(record, async () => {})
  }

  retry(id: string) {
    void this.fileKept(id)
  }

  private async fileKept(id: string) {
    // Checked again in `file`, because reading the record takes time and two calls could both get
    // past this point.
    if (this.filing.has(id)) return
    // A failed read is logged and then treated like a missing record: nothing is filed.
    const record = await this.app.platform.keep.get<KeptPhoto>(DAILY_STORE, id).catch((err: unknown) => {
      this.app.platform.log('读取照片失败', err)
      return null
    })
    // Gone: it was filed already (a reload of this screen after the filing).
    if (!record || this.closed) return
    await this.file(record, (r) => this.app.platform.keep.put(DAILY_STORE, r))
  }

  private async file(record: KeptPhotoRecord, save: (r: KeptPhotoRecord) => Promise<void>) {
    if (this.filing.has(record.id)) return
    this.filing.add(record.id)
    this.setPending(record.id, { filing: true, failure: '' })
    // Follows the newest version of the record. It is set before the write is tried, so a stamped
    // picture or upload address still reaches the outbox when the keep refuses it.
    let saved = record
    const result = await fileDailyPhoto(this.app, record, (r) => ((saved = r), save(r)))
    // Must come before `loadPending`, which takes each row's `filing` flag from this set.
    this.filing.delete(record.id)
    // Without a connection the stamped photo goes to the outbox, which files it later.
    const held = !result.filed && result.offline && (await holdForOutbox(this.app, saved, `物业巡更 ${saved.data.watermarkContent.typeName ?? ''}`.trim()))
    // Only now does someone else hold the photo, so the phone's record may go. In the other case
    // it stays, with the failure noted for the next attempt.
    if (result.filed || held) {
      await this.app.platform.keep.remove(DAILY_STORE, record.id).catch((err: unknown) => this.app.platform.log('删除照片失败', err))
      this.app.ui.toast({ title: held ? KEPT_TOAST : FILED_TOAST, icon: 'none' })
    } else {
      if (result.msg) this.app.ui.toast({ title: result.msg, icon: 'none' })
      // Built on `saved`, not on `record`, so noting the failure does not undo the progress
      // already stored. If this write fails too, the old record simply remains.
      await save({ ...saved, data: { ...saved.data, failure: result.msg } }).catch(() => {})
    }
    if (this.closed) return
    await this.loadPending()
    // A photo in the outbox has not reached the server, so only a real filing is worth a new list.
    if (result.filed) this.getDailyList()
  }

  /**
   * Without a row for the id this does nothing, as with a photo that was never kept.
   */
  private setPending(id: string, change: Partial<PendingPhoto>) {
    const p = this.state.pending.find((x) => x.id === id)
    if (p) Object.assign(p, change)
  }

  /** The photos kept on the phone and not filed yet. */
  async loadPending() {
    const records = await this.app.platform.keep.list<KeptPhoto>(DAILY_STORE).catch((err: unknown) => {
      this.app.platform.log('读取照片失败', err)
      return [] as KeptPhotoRecord[]
    })
    this.state.pending = records.map((r) => ({
      id: r.id,
      dailyType: r.data.dailyType,
      thumb: r.files.stamped ?? r.files.photo ?? '',
      filing: this.filing.has(r.id),
      failure: r.data.failure ?? '',
    }))
  }
}

// A patrol photo is kept on the phone from the capture until the backend has filed it: it is
// stamped once, uploaded once, and filed under an id of its own, by which the backend knows
// a filing it has seen already (a retry after a lost reply, a reload of the list).
import type { App } from '../../../app/app'
import type { KeptRecord } from '../../../platform/ports'
import { contentOf, stampPhoto, type WatermarkMark } from './stamp'

export const DAILY_STORE = 'daily-photos'
export const FILING_PATH = '/daily/createDailyData'
export const RESERVE_CODE_PATH = '/daily/reserveCode'
/** The stamp's last line, before the code. */
export const CODE_LABEL = '防伪码：'
export const FILING_LOADING = '照片上传中'
export const FILED_TOAST = '提交成功'
export const UPLOAD_FAILED_TOAST = '照片上传失败，已保存，可点重试'
export const FILING_FAILED_TOAST = '提交失败，照片已保存，可点重试'

export interface CompanyRecord {
  companyLogo?: string
  [key: string]: unknown
}

/** What the camera hands to the list when the photo could not be kept. */
export interface DailyPhotoInfo {
  imagePath: string
  companyInfo: CompanyRecord
  watermarkContent: WatermarkMark
  dailyType: number
}

/** What it hands over for a kept photo: the rest is kept with it. */
export interface KeptPhotoInfo {
  id: string
  dailyType: number
}

export interface KeptPhoto {
  companyInfo: CompanyRecord
  watermarkContent: WatermarkMark
  dailyType: number
  /** The uploaded address, once the upload succeeded; a retry then only files. */
  uploaded?: string
  /** The verification code reserved for the stamp; '' when none could be had (no connection). */
  code?: string
  /** The backend's refusal or the failure of the last attempt. */
  failure?: string
}

/** Files: "photo" (as taken) and, once stamped, "stamped". */
export type KeptPhotoRecord = KeptRecord<KeptPhoto>

export function newPhotoId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Hands a stamped photo that found no connection to the outbox, which uploads and files it when
 * the connection is back; false when the outbox could not keep it (it then stays here).
 */
export async function holdForOutbox(app: App, record: KeptPhotoRecord, title: string): Promise<boolean> {
  const stamped = record.files.stamped
  if (!stamped) return false
  const outbox = await app.fieldOutbox()
  return outbox.hold({
    id: record.id,
    kind: 'patrol',
    title,
    path: FILING_PATH,
    params: { type: record.data.dailyType, ...(record.data.code ? { code: record.data.code } : {}) },
    file: { param: 'file', path: stamped, uploaded: record.data.uploaded },
  })
}

/** Keeps the photo before it is handed on; null when the phone cannot keep it (it is then filed unkept). */
export async function keepPhoto(app: App, info: DailyPhotoInfo): Promise<string | null> {
  const id = newPhotoId()
  const data: KeptPhoto = { companyInfo: info.companyInfo, watermarkContent: info.watermarkContent, dailyType: info.dailyType }
  try {
    await app.platform.keep.put<KeptPhoto>(DAILY_STORE, { id, data, files: { photo: info.imagePath } })
    return id
  } catch (err) {
    app.platform.log('照片保存失败', err)
    return null
  }
}

/** `offline`: the upload or the filing found no connection; the stamped photo is kept. */
export type FilingResult = { filed: true; msg: string } | { filed: false; msg: string; offline?: true }

/**
 * Stamps, uploads and files one photo, saving each step's result with the kept record so
 * that a retry goes on from where it stopped. `save` is skipped for a photo that is not kept.
 */
export async function fileDailyPhoto(
  app: App,
  record: KeptPhotoRecord,
  save: (record: KeptPhotoRecord) => Promise<void>,
): Promise<FilingResult> {
  let { data } = record
  let stamped = record.files.stamped
  if (!stamped) {
    // The code is reserved before the stamp that prints it; without a connection the photo has none.
    if (data.code === undefined) {
      const reply = await app.api.deliver(RESERVE_CODE_PATH, 'POST', {})
      const code = reply?.code === 1 && typeof reply.data?.code === 'string' ? reply.data.code : ''
      data = { ...data, code }
      record = { ...record, data }
    }
    const content = contentOf(data.watermarkContent)
    if (data.code) content.lines.push(`${CODE_LABEL}${data.code}`)
    try {
      stamped = await stampPhoto(app.platform.media, record.files.photo!, data.companyInfo.companyLogo, content, () => app.ui.showLoading(FILING_LOADING))
    } catch (err) {
      app.platform.log('照片加水印失败', err)
      if (app.ui.isLoading()) app.ui.hideLoading()
      return { filed: false, msg: '' }
    }
    record = { ...record, files: { ...record.files, stamped } }
    await save(record).catch((err: unknown) => app.platform.log('照片保存失败', err))
  } else {
    app.ui.showLoading(FILING_LOADING)
  }

  let file = data.uploaded
  if (!file) {
    const res = await app.tryUploadFiles('image', [stamped])
    const list = res?.data?.list
    if (!res || res.code !== 1 || !Array.isArray(list) || typeof list[0] !== 'string') {
      if (app.ui.isLoading()) app.ui.hideLoading()
      if (!res) return { filed: false, msg: UPLOAD_FAILED_TOAST, offline: true }
      return { filed: false, msg: res.code !== 1 && res.msg ? res.msg : UPLOAD_FAILED_TOAST }
    }
    file = list[0] as string
    record = { ...record, data: { ...record.data, uploaded: file } }
    await save(record).catch((err: unknown) => app.platform.log('照片保存失败', err))
  }

  const reply = await app.api.deliver(FILING_PATH, 'POST', { type: data.dailyType, file, client_id: record.id, ...(data.code ? { code: data.code } : {}) })
  if (app.ui.isLoading()) app.ui.hideLoading()
  if (!reply) return { filed: false, msg: FILING_FAILED_TOAST, offline: true }
  return { filed: reply.code === 1, msg: reply.msg }
}

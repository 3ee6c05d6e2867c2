/*
 * Loads one approval record and turns it into what the details screen shows: content lines, form
 * fields, the trail of steps, the reason for a rejection and the actions open to the viewer.
 * onLoad keeps the query, then onReady takes the viewer's uid and loads the record into the
 * reactive state, from which the getters derive everything else on reading. Approving, revoking
 * and rejecting all pass through check, which loads the record again after a success. The screen
 * also plays a transferred order's voice note and opens its video and attachments. onUnload has to
 * run at the end, as it stops the pending timer and releases the audio player.
 */
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import type { AudioPlayer } from '../../../platform/ports'
import { askRejectReason, cardLines, filled, kindOf, REVIEW, STATE, type AskRecord, type Line } from './codes'
import { shownField, type FormField, type ShownField } from './fields'

/**
 * The time between a successful decision and the reload, during which the backend's words can be
 * read.
 */
export const RELOAD_DELAY = 1000
/** A record that is not there: the refusal shows this long, then the screen closes. */
export const MISSING_BACK_DELAY = 1500
/**
 * Text, because it is compared strictly with the type from the query, whose values are strings.
 */
export const TRANSFER_TYPE = '3'
const CHECK_PATH = 'rest/SubmitAskCheck'

export interface TransferOrder {
  repair_order: string
  create_uid: string | number
  /** The submitter's name, shown where the id would mean nothing to the reader. */
  createName?: string
  create_time: string
  content: string
  image: string[]
  file: string
  sound: string
}

export interface AskDetails extends AskRecord {
  /**
   * May come as a number or as text, so comparisons with STATE go through Number first.
   */
  state: number | string
  create_uid: number | string
  checkName: string
  check_uid: number | string
  check_time: string
  check_desc: string
  replace_uid?: number | string
  replace_time?: string
  replace_desc?: string
  rule?: Pick<FormField, 'title' | 'type' | 'value'>[]
  repair?: TransferOrder
  /**
   * The three short names are filled in by load from the full names, overwriting any the reply
   * holds.
   */
  createNameLast: string
  checkNameLast: string
  replaceNameLast: string
  /** A request of several review levels: each level reached, in order. */
  levels?: ReviewLevel[]
}

export interface ReviewLevel {
  level: number
  uid: number
  name: string
  stateName: string
  time: string
}

export interface TrailStep {
  badge: string
  title: string
  time: string
  person: string
}

/** The last two characters of a name, or the whole of a shorter one. */
export const shortName = (name: unknown) => Array.from(String(name ?? '')).slice(-2).join('')

/**
 * Compares ids across number and text, so '101' equals 101. Missing and empty ids are ruled out
 * first because Number('') and Number(null) are 0 and would match a uid of 0.
 */
const same = (a: unknown, b: unknown) => a !== undefined && a !== null && a !== '' && Number(a) === Number(b)

/** Filing, the exchange partner (exchanges only), then the review, or each of its levels. */
export function trailOf(d: AskDetails, uid: unknown): TrailStep[] {
  const exchange = kindOf(d) === 'exchange'
  const revoked = Number(d.state) === STATE.revoked
  // The state in brackets, for example (已驳回). Without levels it appears on one step at most:
  // filing when revoked, review otherwise, and nowhere for an exchange that is not revoked.
  const mark = `(${d.stateName ?? ''})`
  // A step must stay even when nobody is named on it yet.
  const who = (id: unknown, name: unknown) => (same(id, uid) ? '我' : String(name ?? '').trim() || '无')
  const steps: TrailStep[] = [
    { badge: d.createNameLast, title: '发起申请', time: d.create_time ?? '', person: who(d.create_uid, d.createName) + (revoked ? mark : '') },
  ]
  if (exchange) steps.push({ badge: d.replaceNameLast, title: '换班人', time: d.replace_time ?? '', person: who(d.replace_uid, d.replaceName) })
  // Empty entries are dropped before counting, so a list holding nothing usable falls through to
  // the single review step below.
  const levels = Array.isArray(d.levels) ? d.levels.filter((l) => l && typeof l === 'object') : []
  if (levels.length) {
    for (const l of levels) steps.push({ badge: shortName(l.name), title: `第${l.level}级审核`, time: l.time ?? '', person: `${who(l.uid, l.name)}(${l.stateName ?? ''})` })
    return steps
  }
  // A rejected leave reads 李四(已驳回). A revoked record already has its mark on the filing step, and
  // an exchange shows none here.
  steps.push({ badge: d.checkNameLast, title: '审核', time: d.check_time ?? '', person: who(d.check_uid, d.checkName) + (exchange || revoked ? '' : mark) })
  return steps
}

/** The lines of the record's own content; a workflow form lists its fields instead. */
export function contentLines(d: AskDetails): Line[] {
  const text = (v: unknown) => (v === null || v === undefined ? '' : String(v))
  switch (kindOf(d)) {
    case 'process':
      return []
    case 'transfer': {
      const r = d.repair
      return filled([
        ['转单时间：', text(d.start_time)],
        ['工单编号：', text(r?.repair_order)],
        ['提交人：', text(r?.createName)],
        ['提交时间：', text(r?.create_time)],
        ['工单描述：', text(r?.content)],
      ])
    }
    case 'repair':
      // A missed punch has a time line and a reason line on its card; with both filled, only the
      // time is kept here.
      return cardLines(d).slice(0, 1)
    default:
      return cardLines(d)
  }
}

/** Why a rejected record was rejected: the reviewer's words, else the partner's, else none given. */
export function rejectionLine(d: AskDetails): Line | null {
  // Number lets the text '2' count as rejected too.
  if (Number(d.state) !== STATE.rejected) return null
  if (d.check_desc) return ['审核人驳回：', d.check_desc]
  if (d.replace_desc) return ['换班人驳回：', d.replace_desc]
  return ['驳回理由：', '无']
}

export class DetailsController {
  state = reactive({
    id: '',
    type: '',
    details: null as AskDetails | null,
    /** The reply held no record. */
    missing: false,
    uid: 0 as number | undefined,
    voicePlay: 'mic',
    voicePlayText: '播放录音',
    is_voice_play: false,
  })
  private player: AudioPlayer | null = null
  /**
   * Holds either the reload after a decision or the way back from a missing record, so onUnload
   * has one timer to clear.
   */
  private reloadTimer: ReturnType<typeof setTimeout> | null = null

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    this.state.id = query.id ?? ''
    this.state.type = query.type ?? ''
  }

  /**
   * Needs onLoad to have run, since load sends the id kept there. The uid must be in the state for
   * trail and actions to recognise the viewer.
   */
  onReady() {
    this.state.uid = this.app.globalData.UserInfo.uid
    this.load()
  }

  onUnload() {
    if (this.reloadTimer) clearTimeout(this.reloadTimer)
    this.player?.destroy()
    this.player = null
  }

  private async load() {
    const res = await this.app.request<{ info?: AskRecord & Partial<AskDetails> }>('rest/askDetail', 'GET', { id: this.state.id })
    const info = res.data?.info
    // Covers a refusal and a reply with no usable record alike. The screen closes after the delay
    // even when there is no message to show, and details keeps whatever it held before.
    if (!info || typeof info !== 'object') {
      this.state.missing = true
      if (res.msg) this.app.ui.toast({ title: res.msg, icon: 'none' })
      this.reloadTimer = setTimeout(() => this.app.nav.back(), MISSING_BACK_DELAY)
      return
    }
    this.state.missing = false
    // The badges are computed once per load, so 欧阳娜娜 becomes 娜娜 here and trailOf can use them as
    // they are.
    this.state.details = {
      ...(info as AskDetails),
      createNameLast: shortName(info.createName),
      checkNameLast: shortName(info.checkName),
      replaceNameLast: shortName(info.replaceName),
    }
  }

  get kind() {
    return this.state.details ? kindOf(this.state.details) : null
  }

  get lines(): Line[] {
    return this.state.details ? contentLines(this.state.details) : []
  }

  get fields(): ShownField[] {
    const rule = this.state.details?.rule
    // For other kinds, or when rule is not a list, the result is empty, so the screen can loop
    // over it without a check.
    return this.kind === 'process' && Array.isArray(rule) ? rule.map(shownField) : []
  }

  get rejection(): Line | null {
    return this.state.details ? rejectionLine(this.state.details) : null
  }

  get trail(): TrailStep[] {
    return this.state.details ? trailOf(this.state.details, this.state.uid) : []
  }

  /** What the viewer may do now: review as the reviewer, revoke as the submitter (both, when both). */
  get actions() {
    const d = this.state.details
    const none = { review: false, revoke: false }
    // is_show must be truthy for any action. A screen opened with type '3' offers none, whoever is
    // looking.
    if (!d || !d.is_show || this.state.type === TRANSFER_TYPE) return none
    return { review: same(d.check_uid, this.state.uid), revoke: same(d.create_uid, this.state.uid) }
  }

  approve() {
    this.check({ id: this.state.details?.id, stauts: REVIEW.approve }, 'GET')
  }

  revoke() {
    this.check({ id: this.state.details?.id, stauts: REVIEW.revoke }, 'GET')
  }

  async reject() {
    const words = await askRejectReason(this.app.ui)
    // Null means cancelled or left blank; askRejectReason has already told the user about the
    // blank case.
    if (words === null) return
    this.check({ id: this.state.id, check_desc: words, stauts: REVIEW.reject }, 'POST')
  }

  /**
   * Shared by the three decisions. The backend's message is shown whatever the outcome, but only
   * code 1 schedules a reload; after a refusal the record on screen stays as it is.
   */
  private async check(params: Record<string, unknown>, method: string) {
    const { ui } = this.app
    ui.showLoading('提交中')
    const res = await this.app.request(CHECK_PATH, method, params)
    ui.hideLoading()
    ui.toast({ title: res.msg, icon: 'none' })
    if (res.code === 1) this.reloadTimer = setTimeout(() => this.load(), RELOAD_DELAY)
  }

  preview(urls: string[], i: number) {
    this.app.previewImage(urls, i)
  }

  playVideo() {
    const url = this.state.details?.repair?.file
    if (url) this.app.nav.push('pages/index/video', { url })
  }

  /** Downloads the attachment and opens it; a transport failure is told by the api client. */
  async openAttachment(url: string) {
    const file = await this.app.api.download(url)
    if (!file) return
    try {
      // Thrown so that a bad status ends in the same log entry as a viewer that fails to open the
      // file.
      if (file.status !== 200) throw new Error(`HTTP ${file.status}`)
      await this.app.platform.documents.open(file.path)
    } catch (err) {
      this.app.platform.log('打开附件失败', String(err))
    }
  }

  toggleVoice() {
    const s = this.state
    if (s.is_voice_play) {
      // Resets the button first, so its look does not depend on the player reporting the stop.
      this.stopped()
      this.player?.stop()
      return
    }
    const sound = s.details?.repair?.sound
    if (!sound) return
    s.voicePlay = 'micoff'
    s.voicePlayText = '停止播放'
    s.is_voice_play = true
    // The player is made on the first press and reused, so the ended callback is registered only
    // once.
    if (!this.player) {
      this.player = this.app.platform.audio.createPlayer()
      this.player.onEnded(() => this.stopped())
    }
    this.player.play(sound)
  }

  private stopped() {
    this.state.voicePlay = 'mic'
    this.state.voicePlayText = '播放录音'
    this.state.is_voice_play = false
  }
}

// One round: its points in order, each checked by scanning its tag. A check goes through the
// field outbox, so that without signal it waits on the phone and is sent once later, at the
// time it was made; the backend decides the time, the order and whether the tag is this round's.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import { KEPT_TOAST } from '../../../app/field-outbox'
import { scanCode } from '../../../app/scan'
import { tagKey, tagOf } from '../../../../shared/patrol-tag'
import { takeStampedPhoto } from './photo'
import { isRecord, PATHS, roundOf, SCREENS, spanOf, type Round, type RoundPoint } from './records'
import { shownLoader } from './shown-load'

export const TEXTS = {
  notTag: '不是巡更点二维码',
  lost: '打卡未能保存，请重试',
  twice: (name: string) => `「${name}」已打卡`,
  order: (next: string) => `请按顺序巡更，下一个巡更点是「${next}」`,
  over: '本轮巡更已结束',
}
/** How long a check waits for the phone's position before it goes without one. */
export const POSITION_WAIT = 5000

export class PatrolRoundController {
  state = reactive({
    round: null as Round | null,
    loaded: false,
    refusal: '',
    checking: false,
    /** Points checked on the phone whose check waits in the outbox. */
    kept: [] as number[],
  })
  private id = 0
  private loader

  constructor(private app: App) {
    this.loader = shownLoader(app, this.state)
  }

  onLoad(query: Record<string, string> = {}) {
    this.id = Number(query.id) || 0
  }

  onShow() {
    void this.load()
  }

  onUnload() {
    this.loader.drop()
  }

  get span() {
    return this.state.round ? spanOf(this.state.round) : ''
  }

  /** The first point neither checked nor waiting to be sent. */
  get next(): RoundPoint | undefined {
    return this.state.round?.points.find((p) => !this.done(p))
  }

  done(p: RoundPoint) {
    return p.checked_at !== null || this.state.kept.includes(p.id)
  }

  load() {
    return this.loader.load(PATHS.round, { id: this.id }, (data) => {
      const round = isRecord(data) ? roundOf(data.round) : null
      if (round) this.applyRound(round)
      return !!round
    })
  }

  private applyRound(round: Round) {
    this.state.kept = this.state.kept.filter((id) => round.points.some((p) => p.id === id && p.checked_at === null))
    Object.assign(this.state, { round, loaded: true, refusal: '' })
  }

  async scan() {
    const round = this.state.round
    if (!round || this.state.checking) return
    this.state.checking = true
    try {
      const text = await scanCode(this.app)
      if (text === null) return
      const tag = tagOf(text)
      if (!tag) return this.toast(TEXTS.notTag)
      // A tag not among this round's points goes to the backend, which names what it is.
      const point = round.points.find((p) => p.tag_key === tagKey(tag))
      if (point && this.done(point)) return this.toast(TEXTS.twice(point.name))
      if (point && round.strict && this.next && this.next.id !== point.id) return this.toast(TEXTS.order(this.next.name))
      let photo: string | null = null
      if (point?.photo) {
        photo = await takeStampedPhoto(this.app, round.route_name, [`巡更点：${point.name}`])
        if (!photo) return
      }
      await this.send(round, tag, point, photo)
    } finally {
      this.state.checking = false
    }
  }

  private async send(round: Round, tag: string, point: RoundPoint | undefined, photo: string | null) {
    const position = await this.position()
    const outbox = await this.app.fieldOutbox()
    const reply = await outbox.submit({
      kind: 'patrol',
      title: `巡更打卡 ${point?.name ?? round.route_name}`,
      path: PATHS.check,
      params: { round_id: round.id, tag, ...position },
      ...(photo ? { file: { param: 'photo', path: photo } } : {}),
    })
    if (reply === 'lost') return this.toast(TEXTS.lost)
    if (reply === 'kept') {
      if (point) this.state.kept.push(point.id)
      return this.toast(KEPT_TOAST)
    }
    const updated = reply.code === 1 && isRecord(reply.data) ? roundOf(reply.data.round) : null
    if (updated && this.state.round?.id === updated.id) this.applyRound(updated)
    this.toast(String(reply.msg ?? ''))
  }

  /** The phone's position when it has one soon enough; none otherwise (the check goes without). */
  private async position(): Promise<{ lat?: number; lng?: number }> {
    let timer: ReturnType<typeof setTimeout> | undefined
    const waited = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), POSITION_WAIT)))
    const fix = await Promise.race([this.app.platform.location.getLocation().catch(() => null), waited])
    clearTimeout(timer)
    return fix ? { lat: fix.latitude, lng: fix.longitude } : {}
  }

  report(point: RoundPoint) {
    void this.app.nav.push(SCREENS.report, { point_id: String(point.id), point_name: point.name, round_id: String(this.id) })
  }

  preview(url: string) {
    this.app.previewImage([url], 0)
  }

  private toast(title: string) {
    if (title) this.app.ui.toast({ title, icon: 'none' })
  }
}

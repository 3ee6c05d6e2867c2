import { reactive } from 'vue'
import type { App } from '../../app/app'
import { CHAT_SENT, OUTBOX_LOADED } from '../../app/outbox'
import { CHAT_LOGIN, REFRESH_WINDOW } from '../../app/socket'
import { coalesce, ScreenTimers } from '../../app/timers'
import { FIRST_LIST_WAIT_MS } from './lists'
import type { AudioPlayer, AudioRecording } from '../../platform/ports'
import { messageOf, messagesOf, needsSeparator, personOf, timeSeparator, withSeparators, type ChatPerson, type ChatRow } from './messages'
import { initialRecordState, PressToTalk, type TouchPoint } from './press-to-talk'

export const SCROLL_DELAY = 50
export const MAX_PICTURES = 9
export const MAX_VIDEO_SECONDS = 60
export const IMAGE_UPLOAD = '/index/upload/image'
/** Videos and voice recordings share one upload. */
export const VOICE_UPLOAD = '/index/upload/voice'
const CHAT_KINDS = ['TextElem', 'ImageElem', 'VideoElem', 'AudioElem']

export const rowId = (i: number) => `chatId_${i}`
/** The row index a target id names, or NaN. */
export const rowIndexOf = (id: string) => (/^chatId_\d+$/.test(id) ? Number(id.slice('chatId_'.length)) : NaN)

export class ChatDetailsController {
  state = reactive({
    Tid: '',
    UserInfo: { uid: 0, username: '', avatar: '' } as ChatPerson,
    ChatInfo: {} as Record<string, ChatPerson>,
    msgList: [] as ChatRow[],
    msg: '',
    voice: false,
    more: false,
    ready: true,
    scrollIntoID: 'chatID_0',
    safeBottom: 0,
    KeyboardHeight: 0,
    page_id: 0,
    is_page: false,
    ...initialRecordState(),
    onPlay: false,
    /** The voice row that is playing, for its animation. */
    playing: -1,
    /** The relay has sent the history (or has been waited for long enough): before it, the skeleton. */
    loaded: false,
  })
  private timers = new ScreenTimers()
  private offDetails: (() => void) | null = null
  private offLogin: (() => void) | null = null
  private offSent: (() => void) | null = null
  private offLoaded: (() => void) | null = null
  private talk: PressToTalk
  private player: AudioPlayer
  private scrollTimer: ReturnType<typeof setTimeout> | null = null
  /** The last row in view, -1 before any; the view follows new rows only from the bottom. */
  private lastSeen = -1
  /** An older page was asked for and has not come. */
  private askingOlder = false
  /** The newest message the relay has been told is read. */
  private toldRead = 0

  constructor(private app: App) {
    this.talk = new PressToTalk(app, this.state, (rec) => this.sendRecording(rec))
    this.player = app.platform.audio.createPlayer()
    this.player.onEnded(() => this.stopped())
  }

  get ownUid() {
    return this.state.UserInfo.uid
  }

  onLoad(query: Record<string, string>) {
    const s = this.state
    const me = this.app.globalData.UserInfo
    s.Tid = query.tid ?? ''
    s.UserInfo = { uid: -Number(me.uid), username: String(me.nickname ?? ''), avatar: String(me.picture ?? '') }
    s.ChatInfo = {
      [s.UserInfo.uid]: s.UserInfo,
      [s.Tid]: { uid: Number(s.Tid), username: query.username ?? '', avatar: query.avator ?? '' },
    }
    this.app.nav.setTitle(query.username ?? '')
    this.offDetails = this.app.events.on('ChatDetails', (p) => this.onDetails((p as { msg?: unknown })?.msg))
    // After a reconnection the history is asked for again, so nothing sent meanwhile is missed.
    this.offLogin = this.app.events.on(CHAT_LOGIN, () => this.state.ready && this.send('data', 'LogsElem'))
    this.offSent = this.app.events.on(CHAT_SENT, (p) => this.confirmed(p as { client_id: string; id: number; create_time: number }))
    this.offLoaded = this.app.events.on(OUTBOX_LOADED, () => this.showWaiting())
    // Waiting messages show even while the relay cannot be reached.
    void this.app.outbox.load()
    this.timers.later(() => (this.state.loaded = true), FIRST_LIST_WAIT_MS)
  }

  /** Nothing to show yet, and the history is still to come. */
  get waitingForHistory() {
    return !this.state.loaded && !this.state.msgList.length
  }

  onShow() {
    const bottom = this.app.platform.system.get().safeArea.bottom
    this.state.safeBottom = bottom > 0 ? bottom : 0
    this.state.KeyboardHeight = 2 * this.state.safeBottom
    if (this.state.ready) this.send('data', 'LogsElem')
  }

  onReady() {
    this.scrollToBottom()
  }

  onUnload() {
    this.timers.clear()
    this.offDetails?.()
    this.offLogin?.()
    this.offSent?.()
    this.offLoaded?.()
    this.talk.dispose()
    this.player.destroy()
    this.readMark.cancel()
    if (this.scrollTimer) clearTimeout(this.scrollTimer)
  }

  /** The sender of a row, as its avatar shows it. */
  senderOf(row: ChatRow): ChatPerson | undefined {
    return this.state.ChatInfo[row.from]
  }

  isMine(row: ChatRow) {
    return row.from === this.ownUid
  }

  private send(type: string, contentType: string, fields: Record<string, unknown> = {}) {
    this.app.SendSocket(type, contentType, { to: this.state.Tid, type: 'friend', ...fields })
  }

  private onDetails(msg: unknown) {
    if (!msg || typeof msg !== 'object') return
    const data = msg as Record<string, unknown>
    const kind = data.contentType
    if (kind === 'LogsElem') this.onHistory(data)
    else if (kind === 'PageElem') this.onOlderPage(data)
    else if (typeof kind === 'string' && CHAT_KINDS.includes(kind)) this.onIncoming(data)
  }

  private onHistory(data: Record<string, unknown>) {
    const user = personOf(data.user)
    if (user && user.uid !== Number(this.state.Tid)) return // an answer for another conversation
    if (user) this.state.ChatInfo[user.uid] = user
    const list = messagesOf(data.list)
    if (list.length) this.state.page_id = list[0].id ?? 0
    // A history that holds messages may have older ones before it.
    this.state.is_page = list.length > 0
    this.askingOlder = false
    this.lastSeen = -1
    this.state.msgList = withSeparators(list, this.ownUid)
    this.state.loaded = true
    this.showWaiting()
    this.scrollToBottom()
  }

  private onOlderPage(data: Record<string, unknown>) {
    this.askingOlder = false
    const list = messagesOf(data.list)
    if (!list.length) {
      this.state.is_page = false
      return
    }
    this.state.page_id = list[0].id ?? 0
    const older = withSeparators(list, this.ownUid)
    const first = this.state.msgList[0]
    // The separator that headed the old first row may now be owed to it, after the page's last message.
    if (first && first.contentType !== 'TimeElem' && needsSeparator(list[list.length - 1], first)) older.push(timeSeparator(this.ownUid, first.create_time!))
    this.state.msgList = [...older, ...this.state.msgList]
    if (this.lastSeen >= 0) this.lastSeen += older.length
    this.state.is_page = true
  }

  /** The first row is in view: the page before the oldest message held, when there may be one. */
  loadOlder() {
    if (!this.state.is_page || this.askingOlder || !this.state.page_id) return
    this.askingOlder = true
    this.send('data', 'PageElem', { page_id: this.state.page_id })
  }

  /**
   * Rows `first`..`last` are in view: the other party's unread ones among them are read, and
   * the relay is told up to the newest of them; rows never scrolled into view stay unread.
   */
  seen(first: number, last: number) {
    const rows = this.state.msgList
    this.lastSeen = last
    let newest = 0
    for (let i = Math.max(0, first); i <= last && i < rows.length; i++) {
      const row = rows[i]!
      if (row.contentType === 'TimeElem' || row.from === this.ownUid || row.is_read !== 0) continue
      row.is_read = 1
      newest = Math.max(newest, row.id ?? 0)
    }
    if (newest <= this.toldRead) return
    this.toldRead = newest
    this.readMark.run()
  }

  private onIncoming(data: Record<string, unknown>) {
    const user = personOf(data.user)
    const log = messageOf(data.log)
    if (!user || !log || user.uid !== Number(this.state.Tid)) return
    const list = this.state.msgList
    // A message can reach the phone twice (history asked again after a reconnection, the bus catching up).
    if (log.id !== undefined && list.some((m) => m.id === log.id)) return
    // Read once it is in view: at once when the view is at the bottom and follows it there.
    const atBottom = this.lastSeen >= list.length - 1
    if (list.length && needsSeparator(list[list.length - 1], log)) list.push(timeSeparator(this.ownUid, log.create_time!))
    list.push(log)
    if (atBottom) this.scrollToBottom()
  }

  // Messages arriving together are marked read together, up to the newest seen by then.
  private readMark = coalesce(() => this.send('data', 'ReadElem', { id: this.toldRead }), REFRESH_WINDOW)

  /** Jumps to the last row; when it is the target already, steps back one row first so the area still moves. */
  scrollToBottom() {
    if (this.scrollTimer) clearTimeout(this.scrollTimer)
    this.scrollTimer = setTimeout(() => {
      this.scrollTimer = null
      const n = this.state.msgList.length
      if (!n) this.state.scrollIntoID = rowId(0)
      else if (this.state.scrollIntoID === rowId(n - 1)) {
        this.state.scrollIntoID = rowId(n - 2)
        this.scrollToBottom()
      } else this.state.scrollIntoID = rowId(n - 1)
    }, SCROLL_DELAY)
  }

  /** Kept in the outbox until the relay confirmed it; the row shows its mark meanwhile. */
  private appendOwn(contentType: string, content: string) {
    const { client_id } = this.app.outbox.send(this.state.Tid, contentType, content)
    this.state.msgList.push({ from: this.ownUid, contentType, content, client_id })
    this.scrollToBottom()
  }

  /** What the relay has not confirmed yet stays below the history, with its mark. */
  private showWaiting() {
    const shown = new Set(this.state.msgList.map((r) => r.client_id).filter(Boolean))
    for (const o of this.app.outbox.waitingFor(this.state.Tid)) {
      if (!shown.has(o.client_id)) this.state.msgList.push({ from: o.from, contentType: o.contentType, content: o.content, client_id: o.client_id })
    }
  }

  private confirmed(p: { client_id: string; id: number; create_time: number }) {
    const row = this.state.msgList.find((r) => r.client_id === p.client_id)
    if (!row) return
    row.id = p.id
    row.create_time = p.create_time
    row.is_read = 0
  }

  /** "pending" while the relay has not confirmed the row, "failed" after a refusal or time-out. */
  markOf(row: ChatRow) {
    return this.app.outbox.stateOf(row.client_id)
  }

  resend(row: ChatRow) {
    if (row.client_id) this.app.outbox.retry(row.client_id)
  }

  // -- bottom bar --

  toggleVoice() {
    this.state.voice = !this.state.voice
  }

  /** The panel takes room from the messages, so the last row is brought back into view. */
  toggleMore() {
    this.state.more = !this.state.more
    this.scrollToBottom()
  }

  /** Focusing the field or tapping the messages closes the panel. */
  closeMore() {
    this.state.more = false
  }

  setMsg(text: string) {
    this.state.msg = text
  }

  /** The keyboard's send key; a field of only spaces and line breaks sends nothing. */
  sendText() {
    const text = this.state.msg
    if (!text.trim()) return
    this.state.msg = ''
    this.appendOwn('TextElem', text)
  }

  async sendPictures() {
    let picked
    try {
      picked = await this.app.platform.media.chooseImage({ count: MAX_PICTURES, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
    } catch (err) {
      return this.app.platform.log('选择图片失败', String(err))
    }
    this.state.more = false
    for (const p of picked.slice(0, MAX_PICTURES)) this.upload(IMAGE_UPLOAD, p.path, 'ImageElem')
  }

  async sendVideo() {
    let picked
    try {
      picked = await this.app.platform.media.chooseVideo({ maxDuration: MAX_VIDEO_SECONDS, camera: 'back', sourceType: ['camera'] })
    } catch (err) {
      return this.app.platform.log('拍摄失败', String(err))
    }
    this.state.more = false
    if (picked) this.upload(VOICE_UPLOAD, picked.path, 'VideoElem')
  }

  private sendRecording(rec: AudioRecording) {
    this.upload(VOICE_UPLOAD, rec.path, 'AudioElem')
  }

  /** A reply without the stored address adds nothing; a refusal shows its words. */
  private upload(path: string, file: string, contentType: string) {
    this.app.api.uploadTo(this.app.settings.chatMediaUrl + path, file).then((res) => {
      const src = res?.data?.src
      if (typeof src === 'string' && src) return this.appendOwn(contentType, src)
      this.app.platform.log('上传失败', contentType)
      if (res?.code !== 1 && typeof res?.msg === 'string' && res.msg) this.app.ui.toast({ title: res.msg, icon: 'none' })
    })
  }

  // -- press-to-talk (voice mode) --

  touchStart(touches: TouchPoint[]) {
    this.talk.down(touches)
  }

  touchMove(touches: TouchPoint[]) {
    this.talk.move(touches)
  }

  touchEnd() {
    this.talk.up()
  }

  touchCancel() {
    this.talk.cancel()
  }

  // -- rows --

  /** A tap on a voice row stops the one that plays; only a tap while nothing plays starts one. */
  playVoice(row: ChatRow, index: number) {
    if (this.state.onPlay) {
      this.player.stop()
      this.stopped()
      return
    }
    this.state.onPlay = true
    this.state.playing = index
    this.player.play(row.content)
  }

  private stopped() {
    this.state.onPlay = false
    this.state.playing = -1
  }

  previewPicture(row: ChatRow) {
    this.app.previewImage([row.content], 0)
  }

  openVideo(row: ChatRow) {
    this.app.nav.push('pages/index/video', { url: row.content })
  }
}

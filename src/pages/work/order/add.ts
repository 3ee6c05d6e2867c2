// "创建工单": a staff member files a repair order for a resident. Media are uploaded as they
// are added, so the order carries only their addresses.
import { reactive } from 'vue'
import type { App } from '../../../app/app'
import type { AudioPlayer, AudioRecorder } from '../../../platform/ports'
import { uploadedAddresses, VIDEO_PATH, workerList, type WorkerEntry } from './order'

/**
 * Counted in code points, not UTF-16 units; setContent() cuts longer text instead of refusing it.
 */
export const CONTENT_MAX = 60
/**
 * Pictures and the video share this limit, so five pictures leave room for one more file of either
 * type.
 */
export const MAX_MEDIA = 6
export const VIDEO_SECONDS = 60
/** A recording stops by itself here and is kept, as if "结束录音" had been tapped. */
export const VOICE_MAX_MS = 60_000
/**
 * Milliseconds between a filed order and the step back, which leaves the server's message readable
 * for a moment.
 */
export const BACK_DELAY = 1000
export const UPLOAD_REFUSED = '上传失败，请重试'
/** Typing pauses this long before the owners are suggested. */
export const SUGGEST_DELAY = 300
/** A number shorter than this suggests nothing: the backend wants as many digits. */
export const SUGGEST_MIN_DIGITS = 4
export const PLACE_MAX = 30
export const TEXTS = {
  noOwner: '请选择业主',
  noHouse: '请选择房屋',
  noPlace: '请输入公区位置',
  pickHouse: '请选择',
  noMatch: '未找到该业主',
} as const

export interface MediaEntry {
  type: 'image' | 'video'
  src: string
}

export interface HouseEntry {
  id: number
  name: string
}

export interface MemberEntry {
  uid: number | string
  nickname: string
  mobile: string
  houses?: HouseEntry[]
}

/** Who the order is for: an owner's house, or a public area with no owner. */
export type OrderTarget = 'owner' | 'place'

export const TARGETS: readonly { name: OrderTarget; title: string }[] = [
  { name: 'owner', title: '业主报修' },
  { name: 'place', title: '公共区域' },
]

/**
 * Turns the reply's list into entries the screen can rely on: anything but an array becomes an
 * empty list, elements that are not objects with a uid are dropped, and houses always ends up an
 * array. A member whose houses are missing gets [], and a house without a numeric id and a string
 * name is left out.
 */
function memberList(value: unknown): MemberEntry[] {
  if (!Array.isArray(value)) return []
  return value
    .filter((m): m is MemberEntry => !!m && typeof m === 'object' && 'uid' in m)
    .map((m) => ({ ...m, houses: Array.isArray(m.houses) ? m.houses.filter((h) => h && typeof h.id === 'number' && typeof h.name === 'string') : [] }))
}

const MIC = 'mic'
const MIC_OFF = 'micoff'

export class OrderAddController {
  state = reactive({
    content: '',
    contentLength: 0,
    uploadFiles: [] as MediaEntry[],
    fileLength: 0,
    uploadVideo: true,
    voicePath: '',
    voicePlay: MIC,
    voicePlayText: '播放录音',
    is_voice_play: false,
    is_close: false,
    /** The recording dialog is open (the recorder runs). */
    recording: false,
    workerList: [] as WorkerEntry[],
    workerName: '请选择(非必选)',
    workerId: '' as string | number,
    target: 'owner' as OrderTarget,
    /** The owner search bar's text. */
    ownerText: '',
    /** Owners suggested for `ownerText`, to pick from. */
    memberList: [] as MemberEntry[],
    memberInfo: {} as Partial<MemberEntry>,
    is_member: false,
    houseId: null as number | null,
    houseName: '',
    place: '',
    noClick: true,
  })
  private recorder: AudioRecorder | null = null
  private player: AudioPlayer | null = null
  private capTimer: ReturnType<typeof setTimeout> | null = null
  private backTimer: ReturnType<typeof setTimeout> | null = null
  /**
   * Number of the latest owner search. Raising it makes every search still under way outdated, so
   * its reply is ignored.
   */
  private searchSeq = 0
  private suggestTimer: ReturnType<typeof setTimeout> | null = null
  /** The order is filed: the screen only waits for its step back. */
  private filed = false

  constructor(private app: App) {}

  onLoad() {
    this.app.request('repairwork/workerlist', 'POST').then((res) => (this.state.workerList = workerList(res.data?.list)))
  }

  /**
   * Everything that could still act after the screen is gone ends here. The back timer matters
   * most: if it fired after the user had already left, it would step back from a different screen.
   */
  onUnload() {
    this.clearCap()
    this.clearSuggest()
    if (this.backTimer) clearTimeout(this.backTimer)
    this.recorder?.cancel()
    this.recorder = null
    this.state.recording = false
    this.player?.destroy()
    this.player = null
  }

  private toast(title: unknown) {
    this.app.ui.toast({ title: String(title ?? ''), icon: 'none' })
  }

  setContent(text: string) {
    // Array.from splits by code point, so an emoji stored as a surrogate pair counts as one and is
    // never cut in half. With 59 letters and two emoji, the first emoji is kept and the second
    // dropped: contentLength is 60 while the string's own length is 61.
    const kept = Array.from(text).slice(0, CONTENT_MAX).join('')
    this.state.content = kept
    this.state.contentLength = Array.from(kept).length
  }

  get canAddPicture() {
    return this.state.fileLength < MAX_MEDIA
  }

  get canAddVideo() {
    // One video per order: uploadVideo is true only while no video is in the list.
    return this.state.fileLength < MAX_MEDIA && this.state.uploadVideo
  }

  /** The addresses of one upload, or none (said to the user) when the reply carries none. */
  private async upload(kind: 'image' | 'file', paths: string[]): Promise<string[]> {
    const { ui } = this.app
    ui.showLoading('上传中')
    const res = await this.app.uploadFiles(kind, paths)
    ui.hideLoading()
    const list = uploadedAddresses(res)
    if (!list.length) this.toast(res?.msg || UPLOAD_REFUSED)
    return list
  }

  /**
   * The room is worked out again here because the list may have grown during the upload. With four
   * files present and three new addresses, slice(0, 2) takes two and the third is dropped. The two
   * derived fields are then recomputed from the list, as removeMedia() does as well.
   */
  private append(type: MediaEntry['type'], list: string[]) {
    const s = this.state
    for (const src of list.slice(0, MAX_MEDIA - s.uploadFiles.length)) s.uploadFiles.push({ type, src })
    s.fileLength = s.uploadFiles.length
    s.uploadVideo = !s.uploadFiles.some((f) => f.type === 'video')
  }

  async addPictures() {
    if (!this.canAddPicture) return
    // The picker is offered only the places still free. If it fails, the error is logged and the
    // empty list ends the method without a message.
    const picked = await this.app.platform.media
      .chooseImage({ count: MAX_MEDIA - this.state.fileLength, sizeType: ['compressed'], sourceType: ['album', 'camera'] })
      .catch((err) => (this.app.platform.log('选择图片失败', String(err)), []))
    if (!picked.length) return
    this.append('image', await this.upload('image', picked.map((p) => p.path)))
  }

  async addVideo() {
    if (!this.canAddVideo) return
    const video = await this.app.platform.media
      .chooseVideo({ maxDuration: VIDEO_SECONDS, camera: 'back', sourceType: ['camera'] })
      .catch((err) => (this.app.platform.log('拍摄视频失败', String(err)), null))
    if (!video) return
    // A second video may have been taken while the first was uploading.
    const list = await this.upload('file', [video.path])
    if (this.state.uploadVideo) this.append('video', list.slice(0, 1))
  }

  removeMedia(index: number) {
    const s = this.state
    // Guards the splice: an index of -1 would otherwise remove the last entry.
    if (!s.uploadFiles[index]) return
    s.uploadFiles.splice(index, 1)
    s.fileLength = s.uploadFiles.length
    s.uploadVideo = !s.uploadFiles.some((f) => f.type === 'video')
  }

  openMedia(index: number) {
    const entry = this.state.uploadFiles[index]
    if (!entry) return
    if (entry.type === 'video') this.app.nav.push(VIDEO_PATH, { url: entry.src })
    else this.app.previewImage([entry.src], 0)
  }

  // -- the voice recording --

  async openRecord() {
    const s = this.state
    if (s.recording) return
    s.recording = true
    s.is_close = false
    const recorder = (this.recorder = this.app.platform.audio.createRecorder())
    try {
      await recorder.start()
    } catch (err) {
      this.app.platform.log('录音失败', String(err))
      // A start that fails after the dialog was closed is only logged; the message is for a user
      // still waiting to record.
      if (this.recorder === recorder) {
        this.recorder = null
        s.recording = false
        this.toast('无法录音，请检查麦克风权限')
      }
      return
    }
    // Without this check a recording cancelled during start() would still get a time limit, and
    // that timer could later end a newer recording.
    if (this.recorder !== recorder) return
    this.capTimer = setTimeout(() => this.endRecord(), VOICE_MAX_MS)
  }

  private clearCap() {
    if (this.capTimer) clearTimeout(this.capTimer)
    this.capTimer = null
  }

  /** "结束录音": keeps the recording and uploads it. */
  async endRecord() {
    const recorder = this.recorder
    if (!recorder) return
    this.clearCap()
    // Cleared before the wait for stop(), so that a second tap finds no recorder and returns
    // instead of stopping the same one twice.
    this.recorder = null
    const s = this.state
    s.is_close = true
    s.recording = false
    const recording = await recorder.stop().catch((err) => (this.app.platform.log('录音失败', String(err)), null))
    // is_close was set to true just before stopping, and openRecord() sets it back to false. If a
    // new recording was opened while this one was stopping, keep is false and the older one is
    // dropped without being uploaded.
    const keep = s.is_close
    s.is_close = false
    if (!keep || !recording) return
    const [address] = await this.upload('file', [recording.path])
    if (address) {
      // Playback of the previous recording ends before its address is replaced, so what is heard
      // and what voicePath names cannot differ. A failed upload leaves the previous recording in
      // place.
      this.stopVoice()
      s.voicePath = address
    }
  }

  /** "取消", or a tap outside the dialog: the recording is discarded. */
  cancelRecord() {
    this.clearCap()
    this.recorder?.cancel()
    this.recorder = null
    this.state.recording = false
  }

  toggleVoice() {
    const s = this.state
    if (!s.voicePath) return
    if (s.is_voice_play) return this.stopVoice()
    // The player is created at the first playback and reused until the screen is left, so the
    // ended handler is registered once.
    if (!this.player) {
      this.player = this.app.platform.audio.createPlayer()
      this.player.onEnded(() => this.voiceStopped())
    }
    s.is_voice_play = true
    s.voicePlay = MIC_OFF
    s.voicePlayText = '停止播放'
    this.player.play(s.voicePath)
  }

  private stopVoice() {
    this.player?.stop()
    this.voiceStopped()
  }

  private voiceStopped() {
    this.state.is_voice_play = false
    this.state.voicePlay = MIC
    this.state.voicePlayText = '播放录音'
  }

  removeVoice() {
    this.stopVoice()
    this.state.voicePath = ''
  }

  // -- worker and owner --

  async chooseWorker() {
    const s = this.state
    if (!s.workerList.length) return this.toast('暂无工人师傅')
    const picked = await this.app.ui.actionSheet(s.workerList.map((w) => w.nickname))
    // The sheet gives an index, or null when nothing was chosen. The comparison is with null
    // because index 0, the first worker, is a valid choice.
    const worker = picked === null ? undefined : s.workerList[picked]
    if (!worker) return
    s.workerName = worker.nickname
    s.workerId = worker.uid
  }

  /**
   * Switching keeps what was entered for the other target; where() reads only the fields of the
   * current one.
   */
  setTarget(target: OrderTarget) {
    this.state.target = target
  }

  setPlace(text: string) {
    this.state.place = Array.from(text).slice(0, PLACE_MAX).join('')
  }

  /** Typing names no owner until one is picked: the owners matching the text are suggested. */
  typeOwner(text: string) {
    const s = this.state
    s.ownerText = text
    // A picked owner stays only as long as the text is exactly that owner's nickname. One changed
    // character drops the owner together with the house.
    if (s.is_member && text !== s.memberInfo.nickname) this.clearOwner()
    this.clearSuggest()
    const param = text.trim()
    // "138" is all digits and too short, so the list is emptied and pending replies are outdated;
    // "1380" is searched after the pause. The length rule is for digits only, so a name of one
    // character is searched too.
    if (!param || (/^\d+$/.test(param) && param.length < SUGGEST_MIN_DIGITS)) {
      this.searchSeq++
      s.memberList = []
      return
    }
    this.suggestTimer = setTimeout(() => this.search(param, false), SUGGEST_DELAY)
  }

  /** The search button or the keyboard's search key: says when nothing matches. */
  searchOwner() {
    this.clearSuggest()
    const param = this.state.ownerText.trim()
    if (!param) return this.toast('请输入业主姓名或手机号')
    return this.search(param, true)
  }

  /**
   * Shared by the suggestions and the explicit search. tell decides whether a refusal or an empty
   * result is announced, as messages during typing would disturb. A refused search leaves the list
   * as it was.
   */
  private async search(param: string, tell: boolean) {
    const seq = ++this.searchSeq
    const res = await this.app.request('/member/searchMemberInfo', 'GET', { param })
    // Replies can arrive out of order; only the one belonging to the newest search may fill the
    // list.
    if (seq !== this.searchSeq) return
    if (res.code !== 1) {
      if (tell) this.toast(res.msg)
      return
    }
    const list = memberList(res.data?.list)
    this.state.memberList = list
    if (!list.length && tell) this.toast(TEXTS.noMatch)
  }

  private clearSuggest() {
    if (this.suggestTimer) clearTimeout(this.suggestTimer)
    this.suggestTimer = null
  }

  private clearOwner() {
    const s = this.state
    s.is_member = false
    s.memberInfo = {}
    s.houseId = null
    s.houseName = ''
  }

  pickOwner(member: MemberEntry) {
    const s = this.state
    this.clearSuggest()
    // A reply still on its way would otherwise reopen the suggestions after the choice was made.
    this.searchSeq++
    s.memberInfo = member
    s.is_member = true
    s.ownerText = member.nickname
    s.memberList = []
    const houses = member.houses ?? []
    // A single house is selected at once. With two or more, houseId stays null until chooseHouse()
    // sets it; with none it also stays null, and the order is filed for the owner alone.
    s.houseId = houses.length === 1 ? houses[0]!.id : null
    s.houseName = houses.length === 1 ? houses[0]!.name : ''
  }

  get houses(): HouseEntry[] {
    return this.state.memberInfo.houses ?? []
  }

  async chooseHouse() {
    const houses = this.houses
    if (houses.length < 2) return
    const picked = await this.app.ui.actionSheet(houses.map((h) => h.name))
    const house = picked === null ? undefined : houses[picked]
    if (!house) return
    this.state.houseId = house.id
    this.state.houseName = house.name
  }

  /** What the order is for, or the text that says what is missing. */
  private where(): Record<string, unknown> | string {
    const s = this.state
    if (s.target === 'place') {
      const place = s.place.trim()
      return place ? { place } : TEXTS.noPlace
    }
    if (!s.is_member || s.memberInfo.uid === undefined) return TEXTS.noOwner
    if (this.houses.length > 1 && s.houseId === null) return TEXTS.noHouse
    return s.houseId === null ? { owner: s.memberInfo.uid } : { owner: s.memberInfo.uid, house: s.houseId }
  }

  // -- filing --

  submit() {
    this.app.noMultipleClicks(this, () => this.send())
  }

  private async send() {
    // The screen stays open for BACK_DELAY after success, and a tap in that time would file the
    // same order a second time.
    if (this.filed) return
    const s = this.state
    const { ui } = this.app
    const where = this.where()
    if (typeof where === 'string') return this.toast(where)
    const params: Record<string, unknown> = {
      content: s.content,
      image: s.uploadFiles.filter((f) => f.type === 'image').map((f) => f.src),
      file: s.uploadFiles.filter((f) => f.type !== 'image').map((f) => f.src),
      worker: s.workerId,
      sound: s.voicePath,
      ...where,
    }
    ui.showLoading('提交中')
    const res = await this.app.request('repairwork/addRepairWork', 'POST', params)
    ui.hideLoading()
    this.toast(res.msg)
    // A refused order leaves filed false and the entries untouched, so the user can correct them
    // and submit again.
    if (res.code !== 1) return
    this.filed = true
    this.backTimer = setTimeout(() => this.app.nav.back(1), BACK_DELAY)
  }
}

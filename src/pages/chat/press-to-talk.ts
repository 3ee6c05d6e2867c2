// Press-to-talk: hold to record, slide up to cancel, release to send.
import type { App } from '../../app/app'
import type { AudioRecorder, AudioRecording } from '../../platform/ports'

export const RECORD_TICK = 1000
/** How far up (in rpx; the screen is 750 rpx wide) the finger slides to cancel. */
export const CANCEL_DISTANCE = 100
export const SCREEN_RPX = 750

export const VOICE_IDLE = '按住 说话'
export const VOICE_RECORDING = '松开 结束'
export const RECORD_HINT = '手指上滑 取消发送'
export const RECORD_CANCEL_HINT = '松开手指 取消发送'
export const TOO_SHORT = '语音时间过短'

export interface TouchPoint {
  identifier: number
  pageY: number
}

export interface RecordState {
  initPoint: { identifier: number; Y: number }
  voiceTis: string
  recordTis: string
  recording: boolean
  recordLength: number
  willStop: boolean
}

export const initialRecordState = (): RecordState => ({
  initPoint: { identifier: 0, Y: 0 },
  voiceTis: VOICE_IDLE,
  recordTis: RECORD_HINT,
  recording: false,
  recordLength: 0,
  willStop: false,
})

export class PressToTalk {
  private recorder: AudioRecorder
  private timer: ReturnType<typeof setInterval> | null = null
  /** The finger is down; the recorder may still be starting. */
  private pressed = false
  private starting = false
  /** Read once per press: asking the system on every move would measure the page each time. */
  private rpxPerPx = 1

  constructor(
    private app: App,
    private state: RecordState,
    /** A recording long enough and not cancelled. */
    private onRecorded: (rec: AudioRecording) => void,
  ) {
    this.recorder = app.platform.audio.createRecorder()
  }

  down(touches: TouchPoint[]) {
    if (touches.length !== 1 || this.pressed || this.starting || this.state.recording) return
    const t = touches[0]
    this.state.initPoint = { identifier: t.identifier, Y: t.pageY }
    this.rpxPerPx = SCREEN_RPX / this.app.platform.system.get().windowWidth
    this.pressed = true
    this.starting = true
    this.recorder.start().then(
      () => {
        this.starting = false
        this.started()
        // Released while the microphone was opening: a recording of no length.
        if (!this.pressed) this.release(false)
      },
      (err) => {
        this.starting = false
        this.pressed = false
        this.app.platform.log('录音失败', String(err))
        this.app.ui.toast({ title: '无法录音，请检查麦克风权限', icon: 'none' })
      },
    )
  }

  move(touches: TouchPoint[]) {
    if (!this.state.recording) return
    const t = touches.find((x) => x.identifier === this.state.initPoint.identifier) ?? touches[0]
    if (!t) return
    const rpx = (this.state.initPoint.Y - t.pageY) * this.rpxPerPx
    this.state.willStop = rpx >= CANCEL_DISTANCE
    this.state.recordTis = this.state.willStop ? RECORD_CANCEL_HINT : RECORD_HINT
  }

  up() {
    this.pressed = false
    if (this.state.recording) this.release(false)
  }

  /** The system took the touch away (a call, a gesture): never sent. */
  cancel() {
    this.pressed = false
    if (this.state.recording) this.release(true)
  }

  /** The screen closes: nothing is sent. */
  dispose() {
    this.stopTimer()
    this.pressed = false
    if (this.state.recording || this.starting) this.recorder.cancel()
    this.state.recording = false
  }

  private started() {
    this.state.recording = true
    this.state.voiceTis = VOICE_RECORDING
    this.state.recordLength = 0
    this.timer = setInterval(() => this.state.recordLength++, RECORD_TICK)
  }

  private release(discard: boolean) {
    Object.assign(this.state, { recording: false, voiceTis: VOICE_IDLE, recordTis: RECORD_HINT })
    if (discard) this.state.willStop = true
    // The length is what the finger held; encoding the file takes time that is not speech.
    this.stopTimer()
    this.recorder.stop().then(
      (rec) => this.stopped(rec),
      (err) => {
        this.state.willStop = false
        this.app.platform.log('录音失败', String(err))
      },
    )
  }

  private stopped(rec: AudioRecording) {
    this.stopTimer()
    if (this.state.recordLength < 1) this.app.ui.toast({ title: TOO_SHORT, icon: 'none' })
    else if (!this.state.willStop) this.onRecorded(rec)
    this.state.willStop = false
  }

  private stopTimer() {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }
}

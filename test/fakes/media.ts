import type {
  AudioPlayer,
  AudioPort,
  AudioRecorder,
  AudioRecording,
  DrawableImage,
  LiveCamera,
  MediaPort,
  PickedMedia,
  StreamEvents,
  StreamPlayer,
} from '../../src/platform/ports'
import { Answers } from './answers'

type ImageOptions = Parameters<MediaPort['chooseImage']>[0]
type VideoOptions = Parameters<MediaPort['chooseVideo']>[0]

/** One call made on the drawing context: a method with its arguments, or "set <property>" with the value. */
export interface CanvasOp {
  op: string
  args: unknown[]
}

/** Measured text is 10 px wide per character, so layout code gets stable widths. */
export const FAKE_CHAR_WIDTH = 10

/** A 2D context that records what is drawn on it. */
function recordingContext(ops: CanvasOp[]): CanvasRenderingContext2D {
  const props: Record<string, unknown> = {}
  return new Proxy({} as CanvasRenderingContext2D, {
    get(_, key) {
      if (typeof key !== 'string') return undefined
      if (key in props) return props[key]
      if (key === 'measureText') return (text: string) => ({ width: String(text).length * FAKE_CHAR_WIDTH })
      return (...args: unknown[]) => void ops.push({ op: key, args })
    },
    set(_, key, value) {
      if (typeof key === 'string') {
        props[key] = value
        ops.push({ op: `set ${key}`, args: [value] })
      }
      return true
    },
  })
}

export class FakeLiveCamera implements LiveCamera {
  snapshots = 0
  closed = false
  /** When set, the next snapshot rejects with it. */
  snapshotError: Error | null = null
  private endedListeners: (() => void)[] = []

  constructor(
    readonly element: HTMLElement,
    readonly facing: 'back' | 'front',
  ) {}

  snapshot(): Promise<string> {
    if (this.closed) return Promise.reject(new Error('camera closed'))
    if (this.snapshotError) return Promise.reject(this.snapshotError)
    return Promise.resolve(`blob:fake-snapshot/${++this.snapshots}`)
  }

  close(): void {
    this.closed = true
  }

  onEnded(listener: () => void): void {
    this.endedListeners.push(listener)
  }

  /** The camera stops by itself, as when another app takes it. */
  end(): void {
    this.closed = true
    for (const l of this.endedListeners) l()
  }
}

/** A live stream being played: the test says when pictures come or the stream fails. */
export class FakeStream implements StreamPlayer {
  closed = false
  constructor(
    readonly url: string,
    private on: StreamEvents,
  ) {}
  playing() {
    if (!this.closed) this.on.playing()
  }
  fail(why: 'expired' | 'offline') {
    if (!this.closed) this.on.failed(why)
  }
  close() {
    this.closed = true
  }
}

export class FakeMedia implements MediaPort {
  readonly streams: FakeStream[] = []
  readonly imageRequests: ImageOptions[] = []
  /** The pictures the user picks, one list per call. */
  readonly images = new Answers<PickedMedia[]>()
  readonly videoRequests: VideoOptions[] = []
  readonly videos = new Answers<PickedMedia | null>()
  readonly compressed: { path: string; quality: number }[] = []
  /** When set, compressing fails with it. */
  compressError: Error | null = null
  imageSize = { width: 1080, height: 1920 }
  readonly saved: string[] = []
  readonly crops: { path: string; width: number; height: number; result: string }[] = []
  readonly cameras: FakeLiveCamera[] = []
  /** The in-app camera's photos, one per call; null is a user who backed out. */
  readonly photos = new Answers<PickedMedia | null>()
  readonly photoRequests: ({ facing?: 'back' | 'front' } | undefined)[] = []
  /** When set, openCamera rejects with it (permission refused, no camera). */
  cameraError: Error | null = null
  /** While true, openings wait for releaseCameraOpenings() (a camera slow to start). */
  holdCameraOpenings = false
  private heldOpenings: (() => void)[] = []
  /** Sizes of the pictures loadImage finds, by address; others fail to load. */
  readonly pictures = new Map<string, { width: number; height: number }>()
  readonly drawings: { width: number; height: number; quality?: number; ops: CanvasOp[]; path: string }[] = []

  chooseImage(opts: ImageOptions): Promise<PickedMedia[]> {
    this.imageRequests.push(opts)
    return this.images.take()
  }

  chooseVideo(opts: VideoOptions): Promise<PickedMedia | null> {
    this.videoRequests.push(opts)
    return this.videos.take()
  }

  /** The compressed copy's address names the original and the quality. */
  compressImage(path: string, quality: number): Promise<string> {
    this.compressed.push({ path, quality })
    if (this.compressError) return Promise.reject(this.compressError)
    return Promise.resolve(`${path}#q${quality}`)
  }

  imageInfo(): Promise<{ width: number; height: number }> {
    return Promise.resolve({ ...this.imageSize })
  }

  cropImage(path: string, width: number, height: number): Promise<string> {
    const result = `blob:fake-crop/${this.crops.length + 1}`
    this.crops.push({ path, width, height, result })
    return Promise.resolve(result)
  }

  playStream(_video: HTMLVideoElement, url: string, on: StreamEvents): Promise<StreamPlayer> {
    const stream = new FakeStream(url, on)
    this.streams.push(stream)
    return Promise.resolve(stream)
  }

  /** What the share sheet answers; 'saved' stands for a phone without one. */
  shareAnswer: 'shared' | 'saved' | 'cancelled' = 'shared'
  readonly shared: { path: string; title: string }[] = []

  shareImage(path: string, title: string): Promise<'shared' | 'saved' | 'cancelled'> {
    this.shared.push({ path, title })
    if (this.shareAnswer === 'saved') this.saved.push(path)
    return Promise.resolve(this.shareAnswer)
  }

  saveToAlbum(path: string): Promise<void> {
    this.saved.push(path)
    return Promise.resolve()
  }

  takePhoto(opts?: { facing?: 'back' | 'front' }): Promise<PickedMedia | null> {
    this.photoRequests.push(opts)
    return this.photos.take()
  }

  async openCamera(el: HTMLElement, opts?: { facing?: 'back' | 'front' }): Promise<LiveCamera> {
    if (this.holdCameraOpenings) await new Promise<void>((resolve) => this.heldOpenings.push(resolve))
    if (this.cameraError) throw this.cameraError
    const camera = new FakeLiveCamera(el, opts?.facing ?? 'back')
    this.cameras.push(camera)
    return camera
  }

  releaseCameraOpenings(): void {
    const held = this.heldOpenings
    this.heldOpenings = []
    for (const open of held) open()
  }

  /** The cameras not closed: a screen that was left must leave none. */
  openCameras(): FakeLiveCamera[] {
    return this.cameras.filter((c) => !c.closed)
  }

  /** The source drawn is the address itself, so recorded drawings name their pictures. */
  loadImage(path: string): Promise<DrawableImage> {
    const size = this.pictures.get(path)
    if (!size) return Promise.reject(new Error(`cannot load image ${path}`))
    return Promise.resolve({ ...size, source: path as unknown as CanvasImageSource })
  }

  async drawToJpeg(width: number, height: number, draw: (ctx: CanvasRenderingContext2D) => void | Promise<void>, quality?: number): Promise<string> {
    const ops: CanvasOp[] = []
    await draw(recordingContext(ops))
    const path = `blob:fake-drawing/${this.drawings.length + 1}`
    this.drawings.push({ width, height, quality, ops, path })
    return path
  }
}

export class FakeRecorder implements AudioRecorder {
  state: 'idle' | 'recording' | 'stopped' | 'cancelled' = 'idle'

  constructor(
    private owner: FakeAudio,
    private index: number,
  ) {}

  start(): Promise<void> {
    if (this.owner.recorderError) return Promise.reject(this.owner.recorderError)
    this.state = 'recording'
    return Promise.resolve()
  }

  stop(): Promise<AudioRecording> {
    if (this.state !== 'recording') return Promise.reject(new Error('the recorder is not recording'))
    this.state = 'stopped'
    return Promise.resolve({ path: `blob:fake-recording/${this.index}.mp3`, duration: this.owner.recordingMs })
  }

  cancel(): void {
    if (this.state === 'recording') this.state = 'cancelled'
  }
}

export class FakePlayer implements AudioPlayer {
  readonly played: string[] = []
  playing: string | null = null
  destroyed = false
  private listeners: (() => void)[] = []

  play(src: string): void {
    this.played.push(src)
    this.playing = src
  }

  stop(): void {
    this.playing = null
  }

  onEnded(listener: () => void): void {
    this.listeners.push(listener)
  }

  /** The playing sound reaches its end. */
  finish(): void {
    if (this.playing === null) throw new Error('nothing is playing')
    this.playing = null
    for (const l of this.listeners) l()
  }

  destroy(): void {
    this.destroyed = true
    this.playing = null
    this.listeners = []
  }
}

export class FakeAudio implements AudioPort {
  /** The length of every recording, in milliseconds. */
  recordingMs = 3000
  /** When set, starting a recorder rejects with it (no microphone permission). */
  recorderError: Error | null = null
  readonly recorders: FakeRecorder[] = []
  readonly players: FakePlayer[] = []

  createRecorder(): AudioRecorder {
    const recorder = new FakeRecorder(this, this.recorders.length + 1)
    this.recorders.push(recorder)
    return recorder
  }

  createPlayer(): AudioPlayer {
    const player = new FakePlayer()
    this.players.push(player)
    return player
  }
}

// The backend's clock as the phone can know it: the offset (server minus phone, ms) learnt
// from each reply's envelope `time`. A record's time shown or stamped is corrected by it, and a
// record made offline carries what the backend needs to correct it and to judge the offset.
import type { StoragePort } from '../platform/ports'
import { OFFSET_KEY } from '../platform/settings'

/** A phone clock off by more than this is told so. */
export const CLOCK_SKEW_WARNING = 60 * 1000

/** Sent with a record made offline; -1 as `offset_age`: learnt before the app was opened again. */
export interface TimeStamp {
  phone_time: number
  time_offset: number
  offset_age: number
  offset_learnt: number
}

export class ServerClock {
  /** Server minus phone, ms; 0 until a reply has told. */
  offset = 0
  /** The phone's clock when the offset was learnt; NaN: never. */
  private learntWall = NaN
  /** The monotonic clock then; NaN: not in this run of the app. */
  private learntMono = NaN
  private warned = false

  constructor(
    private storage: StoragePort,
    private wall: () => number = () => Date.now(),
    private monotonic: () => number = () => performance.now(),
  ) {
    try {
      const kept = JSON.parse(storage.get(OFFSET_KEY) ?? 'null')
      if (Number.isFinite(kept?.offset) && Number.isFinite(kept?.learnt)) {
        this.offset = kept.offset
        this.learntWall = kept.learnt
      }
    } catch {
      // A damaged record is no offset.
    }
  }

  /** A reply's `time` (ms on the backend's clock). */
  learn(serverTime: unknown) {
    if (typeof serverTime !== 'number' || !Number.isFinite(serverTime) || serverTime <= 0) return
    const wall = this.wall()
    this.offset = Math.round(serverTime - wall)
    this.learntWall = wall
    this.learntMono = this.monotonic()
    this.storage.set(OFFSET_KEY, JSON.stringify({ offset: this.offset, learnt: wall }))
  }

  /** Milliseconds on the backend's clock, as well as the phone knows it. */
  now(): number {
    return this.wall() + this.offset
  }

  /** True once per run, when the phone's clock is off by more than the warning limit. */
  takeSkewWarning(): boolean {
    if (this.warned || !Number.isFinite(this.learntMono) || Math.abs(this.offset) <= CLOCK_SKEW_WARNING) return false
    this.warned = true
    return true
  }

  stamp(): TimeStamp {
    const known = Number.isFinite(this.learntMono)
    return {
      phone_time: this.wall(),
      time_offset: this.offset,
      offset_age: known ? Math.round(this.monotonic() - this.learntMono) : -1,
      offset_learnt: Number.isFinite(this.learntWall) ? this.learntWall : -1,
    }
  }
}

// 来访详情: the visitor and the inviting owner behind a scanned pass code, or the backend's
// reason for refusing the code.

import { reactive } from 'vue'
import { unusableText } from '../../../app/api'
import type { App } from '../../../app/app'
import { isRecord } from './records'

export interface GuestInfo {
  face_photo?: string
  nickname?: string
  mobile?: string
  expires_time?: string
  notes?: string
}
export interface OwnerInfo {
  face_photo?: string
  head_photo?: string
  nickname?: string
  mobile?: string
}
export interface HouseInfo {
  buildingName?: string
  unitName?: string
  title?: string
}

/**
 * A missing or malformed part becomes {}, so the getters can read its fields unchecked. The cast
 * checks no field.
 */
const recordOf = <T>(v: unknown): T => (isRecord(v) ? v : {}) as T

export class ScanInfoController {
  state = reactive({
    is_show: false,
    show_msg: '',
    guestInfo: {} as GuestInfo,
    memberInfo: {} as OwnerInfo,
    houseInfo: {} as HouseInfo,
  })
  /**
   * The request is sent once, from onLoad, so a flag is enough to drop a late reply, with no
   * numbering of loads.
   */
  private left = false

  constructor(private app: App) {}

  onLoad(query: Record<string, string>) {
    this.load(query.mark ?? '')
  }

  onUnload() {
    this.left = true
  }

  private async load(mark: string) {
    const res = await this.app.request('guestaccess/getInfoByCode', 'GET', { mark })
    if (this.left) return
    const s = this.state
    // A reply with code 1 but no object in data is treated as a refusal too.
    if (res.code !== 1 || !isRecord(res.data)) {
      s.is_show = true
      s.show_msg = unusableText(res)
      return
    }
    s.is_show = false
    s.guestInfo = recordOf(res.data.guestInfo)
    s.memberInfo = recordOf(res.data.memberInfo)
    s.houseInfo = recordOf(res.data.houseInfo)
  }

  get ownerPhoto(): string {
    // With || an empty face_photo also gives way to head_photo; ?? would stop at the empty string.
    return this.state.memberInfo.face_photo || this.state.memberInfo.head_photo || ''
  }

  get house(): string {
    const h = this.state.houseInfo
    // Absent parts add nothing: '3栋' and '501' without a unit give '3栋501'.
    return `${h.buildingName ?? ''}${h.unitName ?? ''}${h.title ?? ''}`
  }
}

import { reactive } from 'vue'
import type { Settings } from '../platform/settings'

export interface UserInfo {
  uid?: number
  nickname?: string
  picture?: string
  mobile?: string
  sex?: number
  birthday?: string
  area?: string
  [key: string]: unknown
}

export interface PlotInfo {
  id?: number
  name?: string
  [key: string]: unknown
}

export interface CompanyInfo {
  fulltitle?: string
  [key: string]: unknown
}

/** Who the staff member is on the chat relay: staff uids are negative there. */
export interface CharUser {
  uid?: number
  username?: string
  avatar?: string
}

export interface GlobalData {
  baseUrl: string
  Version: string
  VersionCode: number
  UserInfo: UserInfo
  PlotInfo: PlotInfo
  CompanyInfo: CompanyInfo
  socketTask: unknown
  is_open_socket: boolean
  CharUser: CharUser
  push_id: string
  versionTitle: string
  versionContent: string
  versionDownLoadUrl: string
  /** SHA-256 of the offered package, as the version reply gives it; nothing is installed without a match. */
  versionSha256: string
  /** The offered update may not be declined. */
  versionForced: boolean
}

export function createGlobalData(settings: Settings): GlobalData {
  return reactive({
    baseUrl: settings.baseUrl,
    Version: '',
    VersionCode: 0,
    UserInfo: {},
    PlotInfo: {},
    CompanyInfo: {},
    socketTask: null,
    is_open_socket: false,
    CharUser: {},
    push_id: '',
    versionTitle: '',
    versionContent: '',
    versionDownLoadUrl: '',
    versionSha256: '',
    versionForced: false,
  }) as GlobalData
}

export function charUserOf(user: UserInfo): CharUser {
  return { uid: -Number(user.uid), username: user.nickname, avatar: user.picture }
}

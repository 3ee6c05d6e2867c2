// What the owner and vehicle lookups share: the reply records, their shape checks, the
// search calls and the lines the details screens draw.

import type { App } from '../../../app/app'

export const CAR_DETAILS_PATH = 'pages/work/search/carDetails'
export const PEOPLE_LIST_PATH = 'pages/work/search/peopleList'
export const PEOPLE_DETAILS_PATH = 'pages/work/search/peopleDetails'

export interface Vehicle {
  title: string
  is_free: boolean | number
  partName: string
  quality?: string
  nickname: string
  mobile: string
}

export interface CarOwner {
  car_number: string
  nickname: string
  mobile: string
  spare_mobile?: string
  part_info: string
  quality?: string
  head_photo: string
}

export interface CarHouse {
  buildName: string
  unitName: string
  houseName: string
  check_in_name: string
}

export interface CarLookup {
  carInfo: CarOwner
  houseList: CarHouse[]
  carList: Vehicle[]
}

export interface MemberEntry {
  uid: number | string
  nickname: string
  mobile: string
  head_photo: string
}

export interface MemberHouse {
  buildingName: string
  unitName: string
  houseName: string
  check_in_name: string
}

export interface MemberInfo {
  nickname?: string
  mobile?: string
  spare_mobile?: string
  head_photo?: string
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? v.filter(isRecord) : []) as T[]

/** A lookup reply in the shape the details draw, or null when it is not one. */
export function carLookupOf(data: unknown): CarLookup | null {
  if (!isRecord(data) || !isRecord(data.carInfo)) return null
  return { carInfo: data.carInfo as unknown as CarOwner, houseList: listOf(data.houseList), carList: listOf(data.carList) }
}

export const memberListOf = (data: unknown): MemberEntry[] => (isRecord(data) ? listOf<MemberEntry>(data.list) : [])

export const searchCar = (app: App, plate: string) => app.request('/car/searchCarInfo', 'GET', { title: plate })
export const searchMembers = (app: App, param: string) => app.request('/member/searchMemberInfo', 'GET', { param })

/** A parking space: its name or "未绑定", and its kind in full-width brackets when there is one. */
export const spaceText = (name: string | undefined, quality?: string) => `${name || '未绑定'}${quality ? `（${quality}）` : ''}`

export const houseLine = (h: { buildName?: string; buildingName?: string; unitName: string; houseName: string }) =>
  `${h.buildName ?? h.buildingName ?? ''}${h.unitName ?? ''}${h.houseName ?? ''}`

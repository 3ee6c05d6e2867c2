// The visitor pass records the three visitor screens read.

export const DETAILS_PATH = 'pages/work/visitor/details'
export const SCAN_INFO_PATH = 'pages/work/visitor/scanInfo'

export interface VisitorRecord {
  id: number | string
  house_address: string
  createName: string
  face_photo: string
  nickname: string
  mobile: string
  expires_time: string
  notes: string
  is_expires?: boolean | number
  /** 'valid', 'expired' or 'visited' (checked at the gate). */
  visit_state?: string
}

export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
export const recordsOf = <T>(v: unknown): T[] => (Array.isArray(v) ? (v.filter(isRecord) as T[]) : [])

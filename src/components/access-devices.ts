// An access device ("通行设备") with the state of one person's face on it.

export interface AccessDevice {
  id: number | string
  title: string
  floor?: string
  /** 1: the face has not reached the device; anything else: uploaded. */
  status: number
  statusText?: string
  msg?: string
}

export const FAILED = 1

export const deviceTitle = (d: AccessDevice) => (d.floor ? `${d.title}（${d.floor}）` : d.title)

// A post's socket as the socket tiles show it.

export const NO_SOCKET = '请选择插座'

export interface SocketEntry {
  port: string | number
  /** 1: free and selectable; anything else: not available. */
  status: number | string
}

export const isFree = (entry: SocketEntry) => Number(entry.status) === 1

export const POST_OFFLINE = '充电桩离线，暂不能充电'

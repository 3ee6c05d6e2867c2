// How the console's tables show times and records.
import { formateDate } from '../shared/format'

export const dateTime = (ms: number | null | undefined) => (typeof ms === 'number' && ms > 0 ? formateDate(ms, 'Y-M-D h:min') : '')
export const date = (ms: number | null | undefined) => (typeof ms === 'number' && ms > 0 ? formateDate(ms, 'Y-M-D') : '')
/** Whole fen as yuan with two decimals: 30050 -> "300.50". */
export const yuan = (fen: number) => `${fen < 0 ? '-' : ''}${Math.floor(Math.abs(fen) / 100)}.${String(Math.abs(fen) % 100).padStart(2, '0')}`

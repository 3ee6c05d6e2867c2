// How the console's tables show times and records.
import { formateDate } from '../shared/format'

export const dateTime = (ms: number | null | undefined) => (typeof ms === 'number' && ms > 0 ? formateDate(ms, 'Y-M-D h:min') : '')
export const date = (ms: number | null | undefined) => (typeof ms === 'number' && ms > 0 ? formateDate(ms, 'Y-M-D') : '')

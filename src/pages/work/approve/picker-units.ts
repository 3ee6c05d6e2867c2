// Units after the numbers of Vant's date and time wheels, as on the leave form's own wheels.
import type { PickerOption } from 'vant'

const UNITS: Record<string, string> = { year: '年', month: '月', day: '日', hour: '时', minute: '分' }

export const withUnit = (type: string, option: PickerOption): PickerOption => ({ ...option, text: `${option.text ?? ''}${UNITS[type] ?? ''}` })

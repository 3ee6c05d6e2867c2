// The four record kinds of a community's homes, each described once: its columns, its form
// and the checks its backend makes.
import { PLATE_RE, plateKey } from '../../../shared/plate'
import { MOBILE } from '../../rules'

/**
 * The key is also a segment of the backend's paths and of the console's own addresses, so renaming
 * one changes both.
 */
export type ResourceKey = 'residents' | 'houses' | 'parking' | 'vehicles'

/**
 * A column's prop may name a value that is only shown, such as residentName or spaceTitle, and has
 * no field in the form.
 */
export interface Column {
  prop: string
  label: string
  width?: number
  /** Shown as 是/否. */
  yesNo?: boolean
}

/**
 * The kind decides both how textProblems checks the value and how bodyOf converts it.
 */
export interface Field {
  prop: string
  label: string
  kind: 'text' | 'resident' | 'space' | 'switch'
  /**
   * Counted in characters after trimming; a field without it has no limit.
   */
  max?: number
  /**
   * Checked for the kinds text and resident; textProblems does not look at it for the others.
   */
  required?: boolean
  placeholder?: string
}

/** A resident, house, parking space or vehicle as the backend sends it, or a form of one. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type HomeRecord = Record<string, any>

/**
 * All that ResourceTab needs to know of a kind. fields, empty and problem have to agree: a field
 * absent from empty() would not be filled when a row is edited.
 */
export interface Resource {
  key: ResourceKey
  title: string
  /** The unit a count is told in (条, 套 ...). */
  unit: string
  search: string
  columns: Column[]
  fields: Field[]
  /**
   * Gives a new object at each call. Its keys also decide which values of a row are copied into
   * the edit form.
   */
  empty(): HomeRecord
  /** What is wrong with a form before it is sent, or ''. */
  problem(form: HomeRecord): string
}

/**
 * Array.from splits by code point, so a rare Chinese character that takes two units of a string
 * counts once. Null, undefined and blanks alone give 0.
 */
const len = (v: unknown) => Array.from(String(v ?? '').trim()).length

/**
 * One to ten ASCII letters, digits or hyphens. Houses use it for the building and the unit as well
 * as the room.
 */
export const ROOM = /^[0-9A-Za-z-]{1,10}$/

/**
 * Returns the first problem in the order of the fields, so the message follows the form from top
 * to bottom. The kinds add their own patterns after it.
 */
function textProblems(form: HomeRecord, fields: Field[]): string {
  for (const f of fields) {
    // A picker's value is an id, so null, undefined and 0 all count as nothing chosen.
    if (f.kind === 'resident' && f.required && !form[f.prop]) return `请选择${f.label}`
    if (f.kind !== 'text') continue
    const n = len(form[f.prop])
    if (f.required && !n) return `请输入${f.label}`
    // A parking title of 21 letters against a max of 20 stops here; exactly 20 pass.
    if (f.max && n > f.max) return `${f.label}不能超过${f.max}个字符`
  }
  return ''
}

/**
 * A mobile number longer than 11 is told as too long before its pattern is looked at.
 */
const residentFields: Field[] = [
  { prop: 'name', label: '姓名', kind: 'text', max: 20, required: true },
  { prop: 'mobile', label: '手机号', kind: 'text', max: 11, required: true },
  { prop: 'spareMobile', label: '备用手机号', kind: 'text', max: 11 },
]

/**
 * The form holds the owner's id, while the table shows residentName from the row.
 */
const houseFields: Field[] = [
  { prop: 'building', label: '楼栋', kind: 'text', max: 10, required: true, placeholder: '如：3' },
  { prop: 'unit', label: '单元', kind: 'text', max: 10, required: true, placeholder: '如：2' },
  { prop: 'room', label: '房号', kind: 'text', max: 10, required: true, placeholder: '如：1201' },
  { prop: 'residentId', label: '业主', kind: 'resident', required: true },
  { prop: 'checkInName', label: '入住人', kind: 'text', max: 20 },
]

const parkingFields: Field[] = [
  { prop: 'title', label: '车位号', kind: 'text', max: 20, required: true, placeholder: '如：B1-023' },
  { prop: 'quality', label: '车位类型', kind: 'text', max: 20, placeholder: '如：产权、租赁' },
]

/**
 * The limit of 10 applies to the plate as typed, separators included: '浙a·12 345' counts 9 and
 * passes, though only 7 characters are sent.
 */
const vehicleFields: Field[] = [
  { prop: 'plate', label: '车牌号', kind: 'text', max: 10, required: true, placeholder: '如：浙A12345' },
  { prop: 'residentId', label: '车主', kind: 'resident', required: true },
  { prop: 'spaceId', label: '车位', kind: 'space' },
  { prop: 'isFree', label: '免费车辆', kind: 'switch' },
]

/**
 * The Record type makes the compiler demand an entry for each key. The order of the entries is the
 * order of RESOURCE_KEYS.
 */
export const RESOURCES: Record<ResourceKey, Resource> = {
  residents: {
    key: 'residents',
    title: '住户',
    unit: '位',
    search: '姓名 / 手机号',
    columns: [
      { prop: 'name', label: '姓名' },
      { prop: 'mobile', label: '手机号' },
      { prop: 'spareMobile', label: '备用手机号' },
    ],
    fields: residentFields,
    empty: () => ({ name: '', mobile: '', spareMobile: '' }),
    problem(form) {
      const text = textProblems(form, residentFields)
      if (text) return text
      // The pattern sees the trimmed number, the same text that bodyOf sends.
      if (!MOBILE.test(String(form.mobile).trim())) return '手机号格式不正确'
      // The spare number is optional, so its pattern counts only when something other than blanks
      // was typed.
      if (String(form.spareMobile ?? '').trim() && !MOBILE.test(String(form.spareMobile).trim())) return '备用手机号格式不正确'
      return ''
    },
  },
  houses: {
    key: 'houses',
    title: '房屋',
    unit: '套',
    search: '房号 / 业主姓名或手机号',
    columns: [
      { prop: 'building', label: '楼栋', width: 90 },
      { prop: 'unit', label: '单元', width: 90 },
      { prop: 'room', label: '房号', width: 110 },
      { prop: 'residentName', label: '业主' },
      { prop: 'checkInName', label: '入住人' },
    ],
    fields: houseFields,
    empty: () => ({ building: '', unit: '', room: '', residentId: null, checkInName: '' }),
    problem(form) {
      const text = textProblems(form, houseFields)
      if (text) return text
      for (const prop of ['building', 'unit', 'room'] as const) {
        // The three props are all in houseFields, so the lookup for the label succeeds. A room of
        // '12 01' passes the length check with 5 characters and is refused here for its inner
        // space.
        if (!ROOM.test(String(form[prop]).trim())) return `${houseFields.find((f) => f.prop === prop)!.label}只能包含数字、字母和“-”`
      }
      return ''
    },
  },
  parking: {
    key: 'parking',
    title: '车位',
    unit: '个',
    search: '车位号',
    columns: [
      { prop: 'title', label: '车位号' },
      { prop: 'quality', label: '车位类型' },
    ],
    fields: parkingFields,
    empty: () => ({ title: '', quality: '' }),
    problem: (form) => textProblems(form, parkingFields),
  },
  vehicles: {
    key: 'vehicles',
    title: '车辆',
    unit: '辆',
    search: '车牌号 / 车主姓名或手机号',
    columns: [
      { prop: 'plate', label: '车牌号', width: 130 },
      { prop: 'residentName', label: '车主' },
      { prop: 'spaceTitle', label: '车位' },
      { prop: 'isFree', label: '免费车辆', width: 100, yesNo: true },
    ],
    fields: vehicleFields,
    empty: () => ({ plate: '', residentId: null, spaceId: null, isFree: false }),
    problem(form) {
      const text = textProblems(form, vehicleFields)
      if (text) return text
      // The plate is brought to its lookup form before the pattern is tried, so '浙a·12 345' is
      // judged as '浙A12345' and small letters or separators are no error.
      return PLATE_RE.test(plateKey(String(form.plate))) ? '' : '车牌号格式不正确'
    },
  },
}

export const RESOURCE_KEYS = Object.keys(RESOURCES) as ResourceKey[]

/** The body sent for a form: texts trimmed, the plate as the lookup matches it. */
export function bodyOf(resource: Resource, form: HomeRecord): HomeRecord {
  // Only declared fields reach the body. Anything else on the form object is left behind.
  const body: HomeRecord = {}
  for (const f of resource.fields) {
    const v = form[f.prop]
    // Text is trimmed, with null becoming ''. A switch becomes a real boolean. A picker's id goes
    // as it is, and an undefined one becomes null, which JSON keeps where it would drop undefined.
    body[f.prop] = f.kind === 'text' ? String(v ?? '').trim() : f.kind === 'switch' ? Boolean(v) : (v ?? null)
  }
  // Done after the loop, when plate is sure to be a string.
  if (resource.key === 'vehicles') body.plate = plateKey(body.plate)
  return body
}

// Test records with realistic values; each call gives new ids, and any field can be overridden.
import type { PickedMedia } from '../../src/platform/ports'

let seq = 0
/**
 * One counter serves all the factories, so generated ids do not repeat across record kinds, but
 * their values depend on earlier calls.
 */
const next = () => ++seq

/**
 * The first record made gets uid 101 and a mobile ending in 00000101. Overrides are spread last,
 * so overriding uid leaves nickname, picture and mobile built from the generated one.
 */
export function staffMember<T extends object>(overrides: T = {} as T) {
  const uid = 100 + next()
  return {
    uid,
    nickname: `员工${uid}`,
    picture: `https://cdn.example.test/avatar/${uid}.jpg`,
    mobile: `138${String(uid).padStart(8, '0')}`,
    sex: 1,
    birthday: '1990-05-20',
    area: '上海市 上海市 黄浦区',
    ...overrides,
  }
}

export function community<T extends object>(overrides: T = {} as T) {
  const id = next()
  return { id, name: `幸福家园${id}期`, ...overrides }
}

export function company<T extends object>(overrides: T = {} as T) {
  return { fulltitle: '上海幸福物业管理有限公司', ...overrides }
}

export function chatMessage<T extends object>(overrides: T = {} as T) {
  const id = next()
  return {
    id,
    from: 200 + id,
    contentType: 'TextElem',
    content: `消息${id}`,
    create_time: 1767225600 + id * 60,
    is_read: 0 as 0 | 1,
    ...overrides,
  }
}

/** A file as a picker hands it out. */
export function pickedImage(overrides: Partial<PickedMedia> = {}): PickedMedia {
  const n = next()
  return { path: `blob:fake-picked/${n}`, size: 204800, type: 'image/jpeg', name: `IMG_${n}.jpg`, ...overrides }
}

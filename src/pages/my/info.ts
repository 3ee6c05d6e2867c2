// The profile: one field changed at a time through /User/SetMemberEdit; the session's UserInfo
// takes the new value only once the backend has it.

import { reactive } from 'vue'
import type { App } from '../../app/app'
import type { UserInfo } from '../../app/global-data'
import { DEFAULT_REGION } from '../../app/settings'
import { columnsAt, indexesOf, moveColumn, regionText, type Columns, type Indexes } from './regions'

export const EDIT_PATH = '/User/SetMemberEdit'
export const DELETE_PATH = '/User/ApplyDeleteAccount'
/**
 * Used for both width and height, so the avatar is cropped to a square.
 */
export const AVATAR_SIZE = 100
/**
 * The position is the stored value: 0 is the first text, 1 the second. The action sheet shows the
 * same list and its index is sent as it is, so reordering the texts would change what gets stored.
 */
export const SEX_TEXTS = ['男', '女']
/**
 * Display only: it fills the row of a profile without a birthday and is not written to the
 * profile.
 */
export const NO_BIRTHDAY = '2023-01-01'

/**
 * Each name serves twice, as the field sent to the backend and as the key written in UserInfo, so
 * the two must stay the same.
 */
type Field = 'picture' | 'nickname' | 'sex' | 'birthday' | 'area'

/**
 * The comparison is strict, so a sex held as the string "1" shows as blank.
 */
export const sexText = (sex: unknown) => (sex === 0 || sex === 1 ? SEX_TEXTS[sex] : '')

/**
 * Callers convert to a number first, so "2" and "02" both end as "02".
 */
const pad = (n: number) => String(n).padStart(2, '0')
/** "YYYY-MM-DD" from the date picker's [year, month, day]. */
export const dateText = ([y, m, d]: (string | number)[]) => `${y}-${pad(Number(m))}-${pad(Number(d))}`

/**
 * Rows read from state, and the five editable fields all go through edit, which sends the value,
 * reports the reply and updates the profile. onLoad must run first, since it supplies the profile
 * and fills the region columns.
 */
export class InfoController {
  state = reactive({
    UserInfo: {} as UserInfo,
    sex: SEX_TEXTS,
    region: [[], [], []] as Columns,
    regionIndex: [0, 0, 0] as Indexes,
    prevince: DEFAULT_REGION[0],
    city: DEFAULT_REGION[1],
    county: DEFAULT_REGION[2],
    regionStr: '请选择省市区',
    is_register: false,
    showRegion: false,
    showBirthday: false,
  })
  /** Per field, the number of the newest edit sent; an older reply changes nothing. */
  private sent: Partial<Record<Field, number>> = {}
  /**
   * One counter for all fields, only ever raised, so a number belongs to exactly one edit. If
   * birthday is sent as 1 and again as 2, the reply to 1 finds 2 in sent and changes nothing.
   */
  private edits = 0

  constructor(private app: App) {}

  onLoad() {
    const s = this.state
    // The session's own object, not a copy: a field written through state.UserInfo changes
    // globalData.UserInfo as well. Copying it here would leave accepted edits out of the session.
    // It must also be set before regionOfProfile reads the area from it.
    s.UserInfo = this.app.globalData.UserInfo
    this.regionOfProfile()
    // Until this reply arrives, deletion stays closed. Only true, 1 or "1" together with code 1
    // opens it.
    this.app.request('index/getRegisterConfigInfo', 'GET').then((res) => {
      s.is_register = res.code === 1 && (res.data === true || res.data === 1 || res.data === '1')
    })
  }

  get sexShown() {
    return sexText(this.state.UserInfo.sex)
  }

  get birthdayShown() {
    return this.state.UserInfo.birthday || NO_BIRTHDAY
  }

  /** The picker and the region row at the profile's stored region (the default when it has none). */
  private regionOfProfile() {
    const s = this.state
    // The area is stored as one text with the names separated by whitespace; splitting on runs of
    // it tolerates double spaces.
    const names = typeof s.UserInfo.area === 'string' && s.UserInfo.area.trim() ? s.UserInfo.area.trim().split(/\s+/) : []
    if (names.length) [s.prevince, s.city, s.county] = [names[0], names[1] ?? '', names[2] ?? '']
    this.ClearLinkageLists()
  }

  /**
   * Turns the three names into indexes, then takes the columns and the row text from those. The
   * indexes must come first. A name missing from the table falls back to a first entry, so the
   * text shown can differ from the names given.
   */
  ClearLinkageLists() {
    const s = this.state
    s.regionIndex = indexesOf([s.prevince, s.city, s.county])
    s.region = columnsAt(s.regionIndex)
    s.regionStr = regionText(s.regionIndex)
  }

  // -- edits --

  /** Sends one field; `refused` runs when the backend refuses the newest edit of that field. */
  private edit(field: Field, value: string | number, refused?: () => void) {
    // The number is recorded before the request leaves, so an edit sent later already outdates
    // this one when its reply comes in.
    const n = ++this.edits
    this.sent[field] = n
    this.app.request(EDIT_PATH, 'POST', { field, value }).then((res) => {
      // Compared when the reply arrives, not when the edit is sent. An outdated reply still shows
      // its toast, but neither runs refused nor touches the profile.
      const newest = this.sent[field] === n
      if (res.code !== 1) {
        this.app.ui.toast({ title: res.msg, icon: 'none' })
        if (newest) refused?.()
        return
      }
      this.app.ui.toast({ title: res.msg, icon: 'success' })
      if (newest) (this.state.UserInfo as Record<Field, unknown>)[field] = value
    })
  }

  /**
   * Picks, crops, uploads and then sends the address as an ordinary edit. Trouble before the
   * upload is only logged, while a failed upload is shown to the user.
   */
  async changeAvatar() {
    const log = (err?: unknown) => this.app.platform.log('上传失败', err === undefined ? '' : String(err))
    let path: string
    try {
      const [picked] = await this.app.platform.media.chooseImage({ count: 1, sizeType: ['compressed'] })
      // A cancelled picking gives an empty list, so picked is undefined.
      if (!picked) return log()
      path = await this.app.platform.media.cropImage(picked.path, AVATAR_SIZE, AVATAR_SIZE)
    } catch (err) {
      return log(err)
    }
    const res = await this.app.uploadFiles('image', [path])
    const url = res?.data?.list?.[0]
    // The address must be a non-empty string even when the code is 1, so that a reply without a
    // usable list never becomes the picture.
    if (res?.code !== 1 || typeof url !== 'string' || !url) {
      this.app.ui.toast({ title: typeof res?.msg === 'string' && res.msg ? res.msg : '上传失败', icon: 'none' })
      return
    }
    this.edit('picture', url)
  }

  async changeNickname() {
    const typed = await this.app.ui.inputDialog({ title: '昵称', content: '请输入您的昵称', placeholder: '最多5个字符', value: String(this.state.UserInfo.nickname ?? '') })
    if (typed === null || !typed.trim()) return
    this.edit('nickname', typed)
  }

  async changeSex() {
    const i = await this.app.ui.actionSheet(SEX_TEXTS)
    // Compared with 0 and 1 explicitly: 0 is a valid choice, which a plain truth test would drop
    // along with the null of a cancelled sheet.
    if (i === 0 || i === 1) this.edit('sex', i)
  }

  openBirthday() {
    this.state.showBirthday = true
  }

  confirmBirthday(values: (string | number)[]) {
    this.state.showBirthday = false
    // The picker is closed without waiting for the reply. ['1991', '2', '3'] is sent as
    // "1991-02-03".
    this.edit('birthday', dateText(values))
  }

  openRegion() {
    this.state.showRegion = true
  }

  /**
   * Moves only the picker; the row text and the profile wait for confirmRegion. A new province
   * sets the city and district back to 0, so the columns have to be rebuilt from the new indexes.
   */
  pickerColumnchange(column: number, to: number) {
    const s = this.state
    s.regionIndex = moveColumn(s.regionIndex, column, to)
    s.region = columnsAt(s.regionIndex)
  }

  confirmRegion() {
    const s = this.state
    s.showRegion = false
    // Names in this text are separated by single spaces, which the split below relies on to get
    // the three back.
    s.regionStr = regionText(s.regionIndex)
    ;[s.prevince, s.city, s.county] = s.regionStr.split(' ')
    // The choice shows at once; a refused one gives the row back the stored region.
    this.edit('area', s.regionStr, () => this.regionOfProfile())
  }

  // -- other rows --

  openMobile() {
    this.app.nav.push('pages/my/mobile')
  }

  openFace() {
    this.app.nav.push('pages/my/human')
  }

  openAgreement() {
    this.app.nav.push('pages/index/web', { url: this.app.settings.agreementUrl })
  }

  openPrivacy() {
    this.app.nav.push('pages/index/web', { url: this.app.settings.privacyUrl })
  }

  async submitLogout() {
    // The rule is kept here as well as in the display, so a call while registration is closed asks
    // nothing and sends nothing.
    if (!this.state.is_register) return
    if (!(await this.app.ui.confirm({ content: '是否注销账户？' }))) return
    const res = await this.app.request(DELETE_PATH, 'POST')
    if (res.code !== 1) {
      this.app.ui.toast({ title: res.msg, icon: 'none' })
      return
    }
    // Only a notice: the request is already filed, so the answer to this dialog is not used.
    await this.app.ui.confirm({ title: '注销账号', content: '已为您提交注销申请，账号注销之后会将您的账号信息一同删除' })
  }
}

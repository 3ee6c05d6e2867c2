// The workflow form designer: groups of forms, and one form's fields in order (added by kind,
// moved by dragging or up and down, each with its rules), its reviewer and copy recipients.
// The phone's form screen draws the fields as saved here.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { loadPeople, type PersonRef } from './people'

export const FORM_TITLE_MAX = 20
export const FIELD_TITLE_MAX = 20
export const GROUP_TITLE_MAX = 20
export const TEXT_MAX = 200
export const MAX_FIELDS = 30

/** The field kinds the phone knows, as the designer names them. */
export const FIELD_KINDS = [
  { type: 4, label: '单行文本' },
  { type: 5, label: '数字' },
  { type: 8, label: '日期' },
  { type: 0, label: '日期时间' },
  { type: 1, label: '日期范围' },
  { type: 6, label: '单选' },
  { type: 7, label: '多选' },
  { type: 2, label: '图片' },
  { type: 3, label: '附件' },
] as const
/**
 * These numbers are sent as a field's type and come back with saved forms, so changing one would
 * turn existing fields into another kind. They are independent of the display order above, but
 * must match its type values.
 */
export const KIND = { dateTime: 0, dateRange: 1, pictures: 2, file: 3, text: 4, number: 5, choice: 6, choices: 7, date: 8 } as const
/**
 * An unknown type gives an empty label instead of throwing.
 */
export const kindLabel = (type: number) => FIELD_KINDS.find((k) => k.type === type)?.label ?? ''
export const isChoice = (type: number) => type === KIND.choice || type === KIND.choices

/**
 * A field as the editor holds it: draftOf makes it from a saved field, and save turns it back.
 * Options are kept as one text so that half-typed lines survive, and a length left undefined means
 * no limit.
 */
export interface DraftField {
  /** The row's own key on this page. */
  key: string
  /** The saved field's key ('' until saved), kept across edits so that filed records and the phone agree on it. */
  id: string
  title: string
  type: number
  required: boolean
  minLength: number | undefined
  maxLength: number | undefined
  /** Choices, one a line as typed. */
  optionsText: string
}

/**
 * What the backend returns. Options arrive as extra, in text and value pairs, though save sends
 * them as options, a plain list of strings.
 */
interface SavedField {
  id: string
  title: string
  type: number
  required?: boolean
  minLength?: number
  maxLength?: number
  extra?: { text: string; value: string }[]
}

interface SavedForm {
  id: number
  groupId: number
  title: string
  icon: string
  fields: SavedField[]
  reviewerId: number
  copies: PersonRef[]
}

/**
 * Forms are listed here as summaries with a field count; the fields themselves are fetched by
 * editForm.
 */
export interface GroupRow {
  id: number
  title: string
  forms: { id: number; title: string; fieldCount: number }[]
}

/**
 * Trims before removing duplicates, so "A", " B ", "" and "A " give A and B, in the order first
 * typed.
 */
export const optionsOf = (text: string) => [...new Set(text.split('\n').map((o) => o.trim()).filter(Boolean))]

/**
 * Shared by the whole module, so row keys stay unique across drafts; the same saved field gets a
 * new key each time it is loaded.
 */
let fresh = 0
const newKey = () => `row${++fresh}`

const draftOf = (f: SavedField): DraftField => ({
  key: newKey(), id: f.id, title: f.title, type: f.type, required: !!f.required, minLength: f.minLength, maxLength: f.maxLength,
  optionsText: (f.extra ?? []).map((o) => o.text).join('\n'),
})

/** What the backend would refuse, said before sending. */
export function draftRefusal(title: string, reviewerId: number | null, fields: DraftField[]): string | null {
  if (!title.trim()) return '请输入表单名称'
  if (!reviewerId) return '请选择审核人'
  if (!fields.length) return '请至少添加一个字段'
  // Fields are numbered from 1 in the messages, and the first one at fault ends the check.
  for (const [i, f] of fields.entries()) {
    const at = `第${i + 1}个字段`
    if (!f.title.trim()) return `请输入${at}的名称`
    if (isChoice(f.type) && !optionsOf(f.optionsText).length) return `${at}至少需要一个选项`
    // Compared just when both limits are set; 0 counts as unset. A minimum of 9 with a maximum of
    // 3 is refused, 3 with 3 passes.
    if (f.minLength && f.maxLength && f.minLength > f.maxLength) return `${at}的最少字数不能大于最多字数`
  }
  return null
}

/**
 * Keeps the group list, the form being edited and the group dialog as separate states. Each
 * successful save or removal reads the groups again, so titles and field counts in the list come
 * from the backend and not from the draft.
 */
export class FormsPage {
  state = reactive({ groups: [] as GroupRow[], icons: [] as string[], people: [] as PersonRef[], loading: false, loaded: false })
  /**
   * One draft object is reused for every form. A null id marks a form not yet saved and decides
   * between create and update in save.
   */
  draft = reactive({
    open: false,
    id: null as number | null,
    groupId: 0,
    title: '',
    icon: '',
    reviewerId: null as number | null,
    copies: [] as number[],
    fields: [] as DraftField[],
    saving: false,
    /** The field being dragged. */
    dragging: null as number | null,
  })
  groupDialog = reactive({ open: false, id: null as number | null, title: '', saving: false })
  /** The form asked for last: an earlier reply that comes after it is dropped. */
  private asked = 0

  constructor(private ctx: ConsoleContext) {}

  get canEdit() {
    return this.ctx.session.isCompanyAdmin
  }

  async onLoad() {
    // Both requests run at once; loadGroups fills the state itself, while the people are returned
    // and stored below.
    const [people] = await Promise.all([loadPeople(this.ctx), this.loadGroups()])
    this.state.people = people
  }

  async loadGroups() {
    this.state.loading = true
    const reply = await this.ctx.api.get<{ rows: GroupRow[]; icons: string[] }>('/process-groups')
    this.state.loading = false
    // A failed read leaves the groups already shown in place.
    if (!reply.ok) return
    this.state.groups = Array.isArray(reply.data?.rows) ? reply.data.rows : []
    this.state.icons = Array.isArray(reply.data?.icons) ? reply.data.icons : []
    this.state.loaded = true
  }

  newForm(groupId: number) {
    // Makes a pending editForm reply stale, which would otherwise overwrite the blank form when it
    // arrives.
    this.asked++
    Object.assign(this.draft, { open: true, id: null, groupId, title: '', icon: this.state.icons[0] ?? '', reviewerId: null, copies: [], fields: [] })
  }

  async editForm(id: number) {
    const asked = ++this.asked
    const reply = await this.ctx.api.get<SavedForm>(`/process-forms/${id}`)
    // The draft stays as it was until the reply is in. If form 1 is asked for, then form 2, the
    // counter is 2 and the reply for 1 no longer matches.
    if (!reply.ok || asked !== this.asked) return
    const f = reply.data
    Object.assign(this.draft, {
      open: true, id: f.id, groupId: f.groupId, title: f.title, icon: f.icon, reviewerId: f.reviewerId,
      copies: f.copies.map((c) => c.id), fields: f.fields.map(draftOf),
    })
  }

  closeDraft() {
    // Stays open during a save, whose reply still writes the id and fields into the draft.
    if (!this.draft.saving) this.draft.open = false
  }

  addField(type: number) {
    if (this.draft.fields.length >= MAX_FIELDS) return this.ctx.ui.error(`字段不能超过${MAX_FIELDS}个`)
    // A choice field starts with two sample options, so it passes the options check as added.
    this.draft.fields.push({ key: newKey(), id: '', title: kindLabel(type), type, required: false, minLength: undefined, maxLength: undefined, optionsText: isChoice(type) ? '选项一\n选项二' : '' })
  }

  removeField(i: number) {
    this.draft.fields.splice(i, 1)
  }

  /** One place up (-1) or down (+1). */
  moveField(i: number, by: -1 | 1) {
    // Steps past either end, such as -1 for the first field moved up, are ignored by the bounds
    // check in dropField.
    this.dropField(i, i + by)
  }

  startDrag(i: number) {
    this.draft.dragging = i
  }

  /** The dragged field (or the one given) lands at `to`. */
  dropField(from: number | null, to: number) {
    // Cleared before the checks, so a drop that changes nothing still ends the drag.
    this.draft.dragging = null
    const list = this.draft.fields
    if (from === null || from === to || to < 0 || to >= list.length || !list[from]) return
    const [moved] = list.splice(from, 1)
    // The target is the field's final index, counted after it was taken out: moving 0 to 2 turns
    // A, B, C into B, C, A.
    list.splice(to, 0, moved!)
  }

  async save() {
    const d = this.draft
    if (d.saving) return
    const refusal = draftRefusal(d.title, d.reviewerId, d.fields)
    if (refusal) return this.ctx.ui.error(refusal)
    // Length limits go out for text fields and options for choice fields alone, so leftovers from
    // another kind are not sent. A limit of 0 becomes undefined, meaning unset.
    const body = {
      groupId: d.groupId, title: d.title.trim(), icon: d.icon, reviewerId: d.reviewerId, copies: d.copies,
      fields: d.fields.map((f) => ({
        // A new field gets its key from the backend.
        id: f.id || undefined,
        title: f.title.trim(), type: f.type, required: f.required,
        ...(f.type === KIND.text && { minLength: f.minLength || undefined, maxLength: f.maxLength || undefined }),
        ...(isChoice(f.type) && { options: optionsOf(f.optionsText) }),
      })),
    }
    d.saving = true
    const reply = d.id === null ? await this.ctx.api.post<SavedForm>('/process-forms', body) : await this.ctx.api.put<SavedForm>(`/process-forms/${d.id}`, body)
    d.saving = false
    if (!reply.ok) return
    this.ctx.ui.success(reply.msg || '表单已保存')
    // With the id taken over, a second save updates this form instead of creating another; the
    // fields are replaced to pick up the ids the backend gave them.
    d.id = reply.data.id
    d.fields = reply.data.fields.map(draftOf)
    await this.loadGroups()
  }

  async removeForm() {
    const d = this.draft
    // A form not yet saved has nothing to delete, so it returns before asking.
    if (d.id === null || !(await this.ctx.ui.confirm(`确定删除表单“${d.title}”吗？`, '删除表单'))) return
    const reply = await this.ctx.api.del(`/process-forms/${d.id}`)
    if (!reply.ok) return
    this.ctx.ui.success(reply.msg || '已删除')
    d.open = false
    await this.loadGroups()
  }

  openGroup(g?: GroupRow) {
    // Without a group the dialog is for a new one, and the null id makes saveGroup post.
    Object.assign(this.groupDialog, { open: true, id: g?.id ?? null, title: g?.title ?? '' })
  }

  closeGroup() {
    if (!this.groupDialog.saving) this.groupDialog.open = false
  }

  async saveGroup() {
    const g = this.groupDialog
    if (g.saving) return
    const title = g.title.trim()
    if (!title) return this.ctx.ui.error('请输入分组名称')
    g.saving = true
    const reply = g.id === null ? await this.ctx.api.post('/process-groups', { title }) : await this.ctx.api.put(`/process-groups/${g.id}`, { title })
    g.saving = false
    // On failure the dialog stays open with the typed title.
    if (!reply.ok) return
    g.open = false
    this.ctx.ui.success(reply.msg || '已保存')
    await this.loadGroups()
  }

  async removeGroup(g: GroupRow) {
    if (!(await this.ctx.ui.confirm(`确定删除分组“${g.title}”吗？`, '删除分组'))) return
    const reply = await this.ctx.api.del(`/process-groups/${g.id}`)
    if (!reply.ok) return
    this.ctx.ui.success(reply.msg || '已删除')
    await this.loadGroups()
  }
}

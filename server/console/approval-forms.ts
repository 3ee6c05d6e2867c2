// The workflow forms the company designs: groups, forms, and each form's fields in order with
// their rules. The phone's form screen shows the fields as saved here, and the filing is
// checked against the same definitions.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ok, type Ctx } from '../context.ts'
import { FIELD, VALUE_TEXT_MAX, type FormFieldDef } from '../api/approvals-forms.ts'
import { audit } from './audit.ts'
import { body, flag, id, ids, oneOf, str } from './input.ts'
import { MSG_NOT_FOUND, refuse } from './reply.ts'

export const GROUP_TITLE_MAX = 20
export const FORM_TITLE_MAX = 20
export const FIELD_TITLE_MAX = 20
export const OPTION_MAX = 20
/**
 * Checked before any field is looked at, so an overlong list is refused as a whole.
 */
export const MAX_FIELDS = 30
export const MAX_OPTIONS = 30
/** The pictures a form's entry can wear on the phone's new-approval view. */
export const FORM_ICONS = ['process-goods.svg', 'process-car.svg', 'process-overtime.svg', 'process-expense.svg'].map((f) => `/seed-images/${f}`)
/**
 * Taken from FIELD itself, so a kind added there is accepted here at once; rules of its own would
 * still have to be written in checkFieldDefs.
 */
const KINDS: number[] = Object.values(FIELD)
/**
 * The kinds that must come with a list of options.
 */
const CHOICE_KINDS: number[] = [FIELD.choice, FIELD.choices]

/**
 * An optional whole number: absent, null or empty gives undefined, meaning no limit. Both ends are
 * allowed, and "5" is read as 5, while 2.5 or a word, which becomes NaN, is refused under the
 * field's label.
 */
function whole(v: unknown, label: string, min: number, max: number): number | undefined {
  if (v === undefined || v === null || v === '') return undefined
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) throw refuse(400, `${label}应为${min}-${max}之间的整数`)
  return n
}

/** The designer's fields checked whole: each names its own place in a refusal ("第2个字段"). */
export function checkFieldDefs(raw: unknown): FormFieldDef[] {
  if (!Array.isArray(raw) || !raw.length) throw refuse(400, '请至少添加一个字段')
  if (raw.length > MAX_FIELDS) throw refuse(400, `字段不能超过${MAX_FIELDS}个`)
  // A key is 1 to 40 letters, digits, underscores or hyphens. Anything else turns into an empty
  // string, which the loop below treats as a field without a key.
  const keyOf = (v: unknown) => (typeof v === 'string' && /^[\w-]{1,40}$/.test(v) ? v : '')
  // Keys already given are kept (the first of a pair); new fields take numbers none of them holds.
  const given = new Set(raw.map((item) => keyOf(body(item).id)).filter(Boolean))
  // Keys handed out so far in this pass; a second field with the same key finds it here and gets a
  // new one.
  const seen = new Set<string>()
  let next = 1
  return raw.map((item, i) => {
    const at = `第${i + 1}个字段`
    const p = body(item)
    const title = str(p.title, `${at}的名称`, FIELD_TITLE_MAX)
    const type = Number(p.type)
    // A missing type becomes NaN, which is in no list, so it is refused here too.
    if (!KINDS.includes(type)) throw refuse(400, `${at}的类型无效`)
    // A field keeps its key across edits, so filed records and the phone agree on it.
    let key = keyOf(p.id)
    // With the keys f2, goods and f1 sent along, a new field in first place skips f1 and f2 and
    // becomes f3. Looking at the given keys of the whole list, and not just at those already
    // passed, keeps a new field from taking the key of a saved field further down.
    if (!key || seen.has(key)) {
      while (given.has(`f${next}`) || seen.has(`f${next}`)) next++
      key = `f${next++}`
    }
    seen.add(key)
    const def: FormFieldDef = { id: key, title, type }
    // Optional properties are set only when they apply, so the saved JSON has no empty entries.
    if (flag(p.required)) def.required = true
    // Length limits are read for text fields only; sent with another kind they are dropped without
    // a refusal.
    if (type === FIELD.text) {
      const minLength = whole(p.minLength, `${at}的最少字数`, 1, VALUE_TEXT_MAX)
      const maxLength = whole(p.maxLength, `${at}的最多字数`, 1, VALUE_TEXT_MAX)
      // Compared only when both are given; equal values are fine and ask for an exact length.
      if (minLength !== undefined && maxLength !== undefined && minLength > maxLength) throw refuse(400, `${at}的最少字数不能大于最多字数`)
      if (minLength !== undefined) def.minLength = minLength
      if (maxLength !== undefined) def.maxLength = maxLength
    }
    if (CHOICE_KINDS.includes(type)) {
      // Options that are no list count as none and meet the refusal on the next line.
      const options = Array.isArray(p.options) ? p.options.map((o, j) => str(o, `${at}的第${j + 1}个选项`, OPTION_MAX)) : []
      if (!options.length) throw refuse(400, `${at}至少需要一个选项`)
      if (options.length > MAX_OPTIONS) throw refuse(400, `${at}的选项不能超过${MAX_OPTIONS}个`)
      // A filing holds the option's text as its value, so two equal options could not be told
      // apart.
      if (new Set(options).size !== options.length) throw refuse(400, `${at}的选项不能重复`)
      // Text and value are the same string, which means that renaming an option also changes the
      // value later filings carry.
      def.extra = options.map((o) => ({ text: o, value: o }))
    }
    return def
  })
}

/**
 * A row as stored: the fields are JSON text, and there is no company here, so whose form it is can
 * only be learned through its group.
 */
interface FormRow {
  id: number
  group_id: number
  title: string
  icon: string
  fields: string
  reviewer_id: number
  sort: number
}

export function approvalFormRoutes(app: FastifyInstance, ctx: Ctx) {
  const { db } = ctx
  // Put on the routes here that create, change or delete; the reading routes go without it.
  const companyOnly = { config: { companyOnly: true } }

  // Finds the group within the given company only, so that another company's group looks the same
  // as a missing one.
  async function groupOf(groupId: number, company: number) {
    const g = await db.get<{ id: number; title: string; sort: number }>(`SELECT id, title, sort FROM process_groups WHERE id = ? AND company_id = ?`, [groupId, company])
    if (!g) throw refuse(404, MSG_NOT_FOUND)
    return g
  }
  // The join to the group is what ties a form to its company; a form whose group is gone would no
  // longer be found.
  async function formOf(formId: number, company: number) {
    const f = await db.get<FormRow>(
      `SELECT f.* FROM process_forms f JOIN process_groups g ON g.id = f.group_id WHERE f.id = ? AND g.company_id = ?`,
      [formId, company],
    )
    if (!f) throw refuse(404, MSG_NOT_FOUND)
    return f
  }
  // The form as the console gets it, with names looked up next to the ids. The reviewer is read
  // without regard to his status, so someone who has left still shows by name; without a row the
  // name is empty.
  async function shownForm(f: FormRow) {
    const copies = await db.all<{ id: number; nickname: string }>(
      `SELECT s.id, s.nickname FROM process_copies c JOIN staff s ON s.id = c.staff_id WHERE c.form_id = ? ORDER BY s.id`,
      [f.id],
    )
    const reviewer = await db.get<{ nickname: string }>(`SELECT nickname FROM staff WHERE id = ?`, [f.reviewer_id])
    return {
      id: f.id, groupId: f.group_id, title: f.title, icon: f.icon, fields: JSON.parse(f.fields) as FormFieldDef[],
      reviewerId: f.reviewer_id, reviewerName: reviewer?.nickname ?? '', copies: copies.map((c) => ({ id: c.id, name: c.nickname })),
    }
  }

  // Checks the body for both creating and changing a form, so the two follow the same rules. It
  // also reads the database, for the group and the people, and throws before the caller has begun
  // to write.
  async function formInput(req: FastifyRequest) {
    const p = body(req.body)
    const company = req.admin.companyId
    const group = await groupOf(id(p.groupId, '分组'), company)
    const reviewerId = id(p.reviewerId, '审核人')
    const copies = ids(p.copies ?? [], '抄送人', 20)
    // The reviewer comes first and is required, so the IN list below has at least one placeholder.
    const people = [reviewerId, ...copies]
    const found = await db.all<{ id: number }>(
      `SELECT id FROM staff WHERE company_id = ? AND status = 'active' AND id IN (${people.map(() => '?').join(', ')})`,
      [company, ...people],
    )
    // Both sides are compared without repeats. Reviewer 1 with copies 1 and 2 makes three entries
    // but two people, and two rows are expected; an id that is unknown, inactive or of another
    // company lowers the count and refuses the form.
    if (new Set(found.map((r) => r.id)).size !== new Set(people).size) throw refuse(400, '审核人和抄送人须为本公司在职员工')
    // No icon means the first one. The reviewer is taken out of the copies, as he gets the request
    // anyway.
    return {
      groupId: group.id, title: str(p.title, '表单名称', FORM_TITLE_MAX), icon: oneOf(p.icon, FORM_ICONS, '图标', true) ?? FORM_ICONS[0]!,
      fields: checkFieldDefs(p.fields), reviewerId, copies: copies.filter((c) => c !== reviewerId),
    }
  }
  // Replaces the whole list instead of working out differences. Callers run it inside their
  // transaction; otherwise a failure between the delete and the inserts would leave the form with
  // part of its copies.
  async function writeCopies(formId: number, copies: number[]) {
    await db.run(`DELETE FROM process_copies WHERE form_id = ?`, [formId])
    for (const c of copies) await db.run(`INSERT INTO process_copies (form_id, staff_id) VALUES (?, ?)`, [formId, c])
  }

  app.get('/process-groups', async (req) => {
    const company = req.admin.companyId
    const groups = await db.all<{ id: number; title: string }>(`SELECT id, title FROM process_groups WHERE company_id = ? ORDER BY sort, id`, [company])
    // All forms of the company come in one query and are shared out below. Filtering keeps the
    // order, so within each group the forms stay sorted.
    const forms = await db.all<{ id: number; group_id: number; title: string; fields: string }>(
      `SELECT f.id, f.group_id, f.title, f.fields FROM process_forms f JOIN process_groups g ON g.id = f.group_id WHERE g.company_id = ? ORDER BY f.sort, f.id`,
      [company],
    )
    // A group without forms is listed too, with an empty list.
    const rows = groups.map((g) => ({
      ...g,
      forms: forms.filter((f) => f.group_id === g.id).map((f) => ({ id: f.id, title: f.title, fieldCount: (JSON.parse(f.fields) as unknown[]).length })),
    }))
    return ok({ rows, total: rows.length, icons: FORM_ICONS }, '')
  })

  app.post('/process-groups', companyOnly, async (req) => {
    const title = str(body(req.body).title, '分组名称', GROUP_TITLE_MAX)
    const company = req.admin.companyId
    const row = await db.transaction(async () => {
      // MAX over no rows is null, so the first group gets 1 and each later one goes to the end.
      const sort = (await db.get<{ n: number | null }>(`SELECT MAX(sort) AS n FROM process_groups WHERE company_id = ?`, [company]))?.n ?? 0
      const inserted = await db.get<{ id: number }>(`INSERT INTO process_groups (company_id, title, sort) VALUES (?, ?, ?) RETURNING id`, [company, title, Number(sort) + 1])
      await audit(ctx, req, { kind: 'process-group.create', target: `审批分组 ${title}`, after: { title } })
      return inserted!
    })
    return ok({ id: row.id, title }, '已添加')
  })

  app.put<{ Params: { id: string } }>('/process-groups/:id', companyOnly, async (req) => {
    // Gives the 404 for a group of another company, and the old title for the audit entry.
    const g = await groupOf(id(req.params.id, '分组'), req.admin.companyId)
    const title = str(body(req.body).title, '分组名称', GROUP_TITLE_MAX)
    await db.transaction(async () => {
      await db.run(`UPDATE process_groups SET title = ? WHERE id = ?`, [title, g.id])
      await audit(ctx, req, { kind: 'process-group.update', target: `审批分组 ${title}`, before: { title: g.title }, after: { title } })
    })
    return ok({ id: g.id, title }, '已保存')
  })

  app.delete<{ Params: { id: string } }>('/process-groups/:id', companyOnly, async (req) => {
    const g = await groupOf(id(req.params.id, '分组'), req.admin.companyId)
    await db.transaction(async () => {
      // A form is reached through its group, so deleting a group that still has forms would put
      // them out of reach. The test stands in the same transaction as the delete.
      if (await db.get(`SELECT 1 AS x FROM process_forms WHERE group_id = ?`, [g.id])) throw refuse(409, '分组下还有表单，请先移走或删除表单')
      await db.run(`DELETE FROM process_groups WHERE id = ?`, [g.id])
      await audit(ctx, req, { kind: 'process-group.delete', target: `审批分组 ${g.title}`, before: { title: g.title } })
    })
    return ok(undefined, '已删除')
  })

  app.get<{ Params: { id: string } }>('/process-forms/:id', async (req) => ok(await shownForm(await formOf(id(req.params.id, '表单'), req.admin.companyId)), ''))

  app.post('/process-forms', companyOnly, async (req) => {
    // Everything is checked before the transaction opens; inside it there are only the writes and
    // the reading of the last position.
    const f = await formInput(req)
    const formId = await db.transaction(async () => {
      // The position counts within the group, so each group numbers its forms from 1.
      const sort = (await db.get<{ n: number | null }>(`SELECT MAX(sort) AS n FROM process_forms WHERE group_id = ?`, [f.groupId]))?.n ?? 0
      const inserted = await db.get<{ id: number }>(
        `INSERT INTO process_forms (group_id, title, icon, fields, reviewer_id, sort) VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
        [f.groupId, f.title, f.icon, JSON.stringify(f.fields), f.reviewerId, Number(sort) + 1],
      )
      await writeCopies(inserted!.id, f.copies)
      await audit(ctx, req, { kind: 'process-form.create', target: `审批表单 ${f.title}`, after: f })
      return inserted!.id
    })
    // Read back from the database, so that the answer carries the reviewer's name and the keys
    // given to new fields; the designer has to send those keys with the next save.
    return ok(await shownForm(await formOf(formId, req.admin.companyId)), '表单已添加')
  })

  app.put<{ Params: { id: string } }>('/process-forms/:id', companyOnly, async (req) => {
    // The state before the change has to be read before the update, or the audit entry would show
    // the new values twice.
    const before = await shownForm(await formOf(id(req.params.id, '表单'), req.admin.companyId))
    const f = await formInput(req)
    await db.transaction(async () => {
      // The position is not part of the update: a form moved to another group keeps its number
      // there.
      await db.run(`UPDATE process_forms SET group_id = ?, title = ?, icon = ?, fields = ?, reviewer_id = ? WHERE id = ?`, [
        f.groupId, f.title, f.icon, JSON.stringify(f.fields), f.reviewerId, before.id,
      ])
      await writeCopies(before.id, f.copies)
      await audit(ctx, req, { kind: 'process-form.update', target: `审批表单 ${f.title}`, before, after: f })
    })
    return ok(await shownForm(await formOf(before.id, req.admin.companyId)), '表单已保存')
  })

  app.delete<{ Params: { id: string } }>('/process-forms/:id', companyOnly, async (req) => {
    const f = await shownForm(await formOf(id(req.params.id, '表单'), req.admin.companyId))
    await db.transaction(async () => {
      // Filed records point to the form, and the report takes their title from it, so a form that
      // has been used stays.
      if (await db.get(`SELECT 1 AS x FROM ask_records WHERE form_id = ?`, [f.id])) throw refuse(409, '该表单已有审批记录，不能删除')
      // The copies refer to the form and therefore go first.
      await db.run(`DELETE FROM process_copies WHERE form_id = ?`, [f.id])
      await db.run(`DELETE FROM process_forms WHERE id = ?`, [f.id])
      await audit(ctx, req, { kind: 'process-form.delete', target: `审批表单 ${f.title}`, before: f })
    })
    return ok(undefined, '已删除')
  })
}

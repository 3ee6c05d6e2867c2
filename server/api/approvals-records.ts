// Approval records: reading them by role, and writing them out as the app reads them.
import type { Db, Statement } from '../db/index.ts'
import { FIELD } from './approvals-forms.ts'
import { stampOf, zonedDay } from './approvals-time.ts'

/** `kind` of ask_records; a transfer is the record a work-order transfer leaves. */
export const KIND = { leave: 1, exchange: 2, repair: 3, process: 4, transfer: 5 } as const
export const STATE = { pending: 0, approved: 1, rejected: 2, revoked: -1 } as const
export const ROLE = { mine: 1, review: 2, copied: 3 } as const
export const PAGE_SIZE = 10
export const LOOKAHEAD_PAGES = 10

const STATE_NAME: Record<number, string> = { 0: '待审核', 1: '已通过', 2: '已驳回', [-1]: '已撤销' }
const KIND_NAME: Record<number, string> = { 1: '请假', 2: '换班', 3: '补卡', 4: '审批', 5: '转单' }
/** `type` of a record as the app reads it: attendance requests, workflow forms, transfers. */
const WIRE_TYPE: Record<number, number> = { 4: 2, 5: 3 }
/** t_id of a leave filed without a type: any value but 0 and 1 reads as a leave. */
const UNTYPED_LEAVE = -1

export interface AskRow {
  id: number
  member_id: number
  plot_id: number
  kind: number
  state: number
  start_time: number | null
  end_time: number | null
  belong_date: string | null
  belong_time: string | null
  leave_type: number | null
  leave_halves: number | null
  leave_year: number | null
  replace_uid: number | null
  replace_rule: string
  replace_time: number | null
  replace_desc: string
  form_id: number | null
  form: string | null
  reason: string
  check_uid: number | null
  check_time: number | null
  check_desc: string
  created_at: number | null
  create_name: string
  check_name: string | null
  replace_name: string | null
  leave_label: string | null
  form_title: string | null
  repair_order: string | null
}

const SELECT = `
SELECT a.*, m.nickname AS create_name, c.nickname AS check_name, r.nickname AS replace_name,
  t.label AS leave_label, f.title AS form_title
FROM ask_records a
JOIN staff m ON m.id = a.member_id
LEFT JOIN staff c ON c.id = a.check_uid
LEFT JOIN staff r ON r.id = a.replace_uid
LEFT JOIN ask_leave_types t ON t.id = a.leave_type
LEFT JOIN process_forms f ON f.id = a.form_id`

const ROLE_FILTER: Record<number, string> = {
  [ROLE.mine]: 'a.member_id = @me',
  [ROLE.copied]: 'EXISTS (SELECT 1 FROM ask_copies k WHERE k.ask_id = a.id AND k.staff_id = @me)',
}

const ORDER_KEY = 'COALESCE(a.created_at, a.start_time, 0)'

/**
 * The ids of the records to review, newest first, at most @cap: those waiting for me (along the
 * reviewer's index), and those whose earlier level I decided, which stay in view. Each side reads
 * only as far as the page needs, however long the community's history.
 */
const TO_REVIEW = `
SELECT id, k FROM (SELECT a.id, ${ORDER_KEY} AS k FROM ask_records a WHERE a.check_uid = @me AND a.plot_id = @plot ORDER BY k DESC, a.id DESC LIMIT @cap) waiting
UNION
SELECT id, k FROM (SELECT a.id, ${ORDER_KEY} AS k FROM ask_steps s JOIN ask_records a ON a.id = s.ask_id
  WHERE s.staff_id = @me AND s.state <> 0 AND a.plot_id = @plot ORDER BY k DESC, a.id DESC LIMIT @cap) decided`

type PageQuery = {
  count: Statement<{ me: number; plot: number; cap: number }, { n: number }>
  rows: Statement<{ me: number; plot: number; limit: number; offset: number; cap: number }, AskRow>
}

export function recordStore(db: Db) {
  const byId = db.prepare<[number], AskRow>(`${SELECT} WHERE a.id = ?`)
  const copied = db.prepare<[number, number], { ok: number }>(`SELECT 1 AS ok FROM ask_copies WHERE ask_id = ? AND staff_id = ?`)
  const pages: Record<string, PageQuery> = Object.fromEntries(
    Object.entries(ROLE_FILTER).map(([role, filter]) => [
      role,
      {
        count: db.prepare(`SELECT COUNT(*) AS n FROM (SELECT 1 FROM ask_records a WHERE a.plot_id = @plot AND ${filter} LIMIT @cap) capped`),
        rows: db.prepare(`${SELECT} WHERE a.plot_id = @plot AND ${filter} ORDER BY ${ORDER_KEY} DESC, a.id DESC LIMIT @limit OFFSET @offset`),
      },
    ]),
  )
  pages[ROLE.review] = {
    count: db.prepare(`SELECT COUNT(*) AS n FROM (SELECT id FROM (${TO_REVIEW}) listed LIMIT @cap) capped`),
    rows: db.prepare(`${SELECT} JOIN (${TO_REVIEW}) listed ON listed.id = a.id ORDER BY listed.k DESC, a.id DESC LIMIT @limit OFFSET @offset`),
  }

  return {
    get: (id: number) => byId.get(id),
    isCopied: async (id: number, staffId: number) => !!(await copied.get(id, staffId)),
    /**
     * One page of a role's records in a community, and the number of the last page (1 when empty).
     * Records are counted only as far as LOOKAHEAD_PAGES past this page, so a long history costs
     * nothing: beyond that the last page reads as that far away, and more come as the list goes on.
     */
    async page(role: number, me: number, plot: number, page: number) {
      const q = pages[role]!
      const total = Number((await q.count.get({ me, plot, cap: (page + LOOKAHEAD_PAGES) * PAGE_SIZE }))!.n)
      const offset = (page - 1) * PAGE_SIZE
      const rows = await q.rows.all({ me, plot, limit: PAGE_SIZE, offset, cap: offset + PAGE_SIZE })
      return { rows, lastPage: Math.max(1, Math.ceil(total / PAGE_SIZE)) }
    },
  }
}

export const typeNameOf = (r: AskRow) =>
  (r.kind === KIND.leave ? r.leave_label : r.kind === KIND.process ? r.form_title : null) ?? KIND_NAME[r.kind] ?? ''

export const stateNameOf = (state: number) => STATE_NAME[state] ?? ''

/** The record as a list shows it; `canAct` says whether the viewer may act on it from there. */
export function listRecord(r: AskRow, zone: string, canAct: boolean) {
  const [start_time, end_time] =
    r.kind === KIND.leave
      ? [stampOf(r.start_time, zone), stampOf(r.end_time, zone)]
      : r.kind === KIND.exchange
        ? [r.start_time === null ? '' : zonedDay(r.start_time, zone).date, '']
        : r.kind === KIND.repair
          ? [`${r.belong_date ?? ''} ${r.belong_time ?? ''}`.trim(), '']
          : r.kind === KIND.transfer
            ? [stampOf(r.start_time, zone), '']
            : ['', '']
  return {
    id: r.id,
    type: WIRE_TYPE[r.kind] ?? 1,
    t_id: r.kind === KIND.exchange ? 0 : r.kind === KIND.repair ? 1 : r.kind === KIND.leave ? (r.leave_type ?? UNTYPED_LEAVE) : 0,
    typeName: typeNameOf(r),
    createName: r.create_name,
    create_time: stampOf(r.created_at ?? r.start_time, zone),
    start_time,
    end_time,
    replaceName: r.replace_name ?? '',
    desc: r.reason,
    repair_order: r.repair_order ?? '',
    state: r.state,
    stateName: stateNameOf(r.state),
    is_show: canAct,
  }
}

/** The record in full, for its details. */
export function detailRecord(r: AskRow, zone: string, viewer: number, url: (stored: string) => string) {
  const pending = r.state === STATE.pending
  return {
    ...listRecord(r, zone, pending && (r.check_uid === viewer || r.member_id === viewer)),
    create_uid: r.member_id,
    checkName: r.check_name ?? '',
    check_uid: r.check_uid ?? 0,
    check_time: stampOf(r.check_time, zone),
    check_desc: r.check_desc,
    replace_uid: r.replace_uid ?? 0,
    replace_time: stampOf(r.replace_time, zone),
    replace_desc: r.replace_desc,
    rule: r.kind === KIND.process ? parseForm(r.form, url) : [],
  }
}

/** The filed fields, their pictures and files at addresses the viewer can load. */
function parseForm(text: string | null, url: (stored: string) => string): unknown[] {
  try {
    const v = JSON.parse(text ?? '[]')
    if (!Array.isArray(v)) return []
    return v.map((f) => (f && (f.type === FIELD.pictures || f.type === FIELD.file) && Array.isArray(f.value) ? { ...f, value: f.value.map((a: unknown) => (typeof a === 'string' ? url(a) : a)) } : f))
  } catch {
    return []
  }
}

// What the report screens share: the company's templates and the default recipients (kept on
// the phone, so that a report can be written without a connection) and the drafts.
import type { App } from '../../../app/app'

export const WRITE_PATH = 'pages/work/report/details'
export const LIST_PATH = 'pages/work/report/lists'
export const LOOK_PATH = 'pages/work/report/look'
export const DRAFT_STORE = 'report-drafts'
const SETUP_KEY = 'report_setup'

export interface ReportField {
  key: string
  label: string
  required: boolean
}

export interface ReportTemplate {
  kind: string
  title: string
  fields: ReportField[]
}

export interface Person {
  id: number
  nickname: string
  picture: string
}

export interface ReportSetup {
  templates: ReportTemplate[]
  maxPictures: number
  /** The member's reviewer chain: who a report goes to unless changed. */
  receivers: Person[]
  /** Everyone who may be picked. */
  members: Person[]
}

export interface Draft {
  kind: string
  values: Record<string, string>
  receivers: Person[]
  copies: Person[]
  savedAt: number
}

const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)

function people(raw: unknown): Person[] {
  if (!Array.isArray(raw)) return []
  return raw.filter(isRecord).filter((p) => Number.isSafeInteger(p.id)).map((p) => ({ id: Number(p.id), nickname: String(p.nickname ?? ''), picture: String(p.picture ?? '') }))
}

function templates(raw: unknown): ReportTemplate[] {
  if (!Array.isArray(raw)) return []
  return raw.filter(isRecord).map((t) => ({
    kind: String(t.kind ?? ''),
    title: String(t.title ?? ''),
    fields: (Array.isArray(t.fields) ? t.fields : []).filter(isRecord).map((f) => ({ key: String(f.key ?? ''), label: String(f.label ?? ''), required: f.required === true })),
  }))
}

const setupKey = (app: App) => `${SETUP_KEY}:${Number(app.globalData.UserInfo.uid) || 0}`

function keptSetup(app: App): ReportSetup | null {
  try {
    const kept: unknown = JSON.parse(app.platform.storage.get(setupKey(app)) ?? 'null')
    return isRecord(kept) && Array.isArray(kept.templates) ? (kept as unknown as ReportSetup) : null
  } catch {
    return null
  }
}

/**
 * The templates and recipients from the backend, kept for the next time; without a
 * connection the kept ones; null when there are none (never opened with a connection).
 */
export async function loadSetup(app: App): Promise<ReportSetup | null> {
  const [t, r] = await Promise.all([app.tryRequest('Report/GetTemplates', 'GET'), app.tryRequest('Report/GetReceivers', 'GET')])
  if (t?.code === 1 && r?.code === 1) {
    const setup: ReportSetup = {
      templates: templates(t.data?.list),
      maxPictures: Number(t.data?.max_pictures) || 9,
      receivers: people(r.data?.receivers),
      members: people(r.data?.members),
    }
    app.platform.storage.set(setupKey(app), JSON.stringify(setup))
    return setup
  }
  return keptSetup(app)
}

const draftId = (app: App, kind: string) => `${Number(app.globalData.UserInfo.uid) || 0}:${kind}`

/** The member's draft of a kind with fresh local addresses of its pictures, or null. */
export async function readDraft(app: App, kind: string): Promise<{ draft: Draft; pictures: string[] } | null> {
  const kept = await app.platform.keep.get<Draft>(DRAFT_STORE, draftId(app, kind)).catch(() => null)
  if (!kept) return null
  const pictures = Object.keys(kept.files).sort((a, b) => Number(a.slice(1)) - Number(b.slice(1))).map((k) => kept.files[k]!)
  return { draft: kept.data, pictures }
}

export async function saveDraft(app: App, draft: Draft, pictures: string[]): Promise<boolean> {
  const files = Object.fromEntries(pictures.map((p, i) => [`p${i}`, p]))
  return app.platform.keep
    .put<Draft>(DRAFT_STORE, { id: draftId(app, draft.kind), data: JSON.parse(JSON.stringify(draft)), files })
    .then(() => true, (err: unknown) => (app.platform.log('草稿保存失败', err), false))
}

export const dropDraft = (app: App, kind: string) => app.platform.keep.remove(DRAFT_STORE, draftId(app, kind)).catch(() => {})

/** The kinds the member keeps a draft of. */
export async function draftKinds(app: App): Promise<string[]> {
  const prefix = draftId(app, '')
  const all = await app.platform.keep.list<Draft>(DRAFT_STORE).catch(() => [])
  return all.filter((d) => d.id.startsWith(prefix)).map((d) => d.data.kind)
}

// Reviewer chains: the company's, and a community's own that comes before it. Reviewers are in
// order; a request passes through the first `levels` of them, its submitter skipped.
import { reactive } from 'vue'
import type { ConsoleContext } from '../../context'
import { loadPeople, type PersonRef } from './people'

export const MAX_CHAIN = 10
/** The company's chain, beside the communities' ids. */
export const COMPANY = 0

interface Chain {
  levels: number
  members: PersonRef[]
}

export class ChainsPage {
  state = reactive({
    scope: COMPANY,
    levels: 1,
    members: [] as PersonRef[],
    people: [] as PersonRef[],
    adding: null as number | null,
    loading: false,
    saving: false,
  })
  private seq = 0

  constructor(private ctx: ConsoleContext) {
    if (!ctx.session.isCompanyAdmin) this.state.scope = ctx.session.me?.plots[0]?.id ?? COMPANY
  }

  /** The company's chain for its administrators, then every community in reach. */
  get scopes() {
    const plots = (this.ctx.session.me?.plots ?? []).map((p) => ({ id: p.id, name: `${p.name}（小区审批链）` }))
    return this.ctx.session.isCompanyAdmin ? [{ id: COMPANY, name: '公司审批链' }, ...plots] : plots
  }

  private get path() {
    return this.state.scope === COMPANY ? '/approval-chain' : `/plots/${this.state.scope}/approval-chain`
  }

  /** Who can still be added: nobody twice. */
  get candidates() {
    return this.state.people.filter((p) => !this.state.members.some((m) => m.id === p.id))
  }

  async onLoad() {
    this.state.people = await loadPeople(this.ctx)
    await this.load()
  }

  async load() {
    const seq = ++this.seq
    this.state.loading = true
    const reply = await this.ctx.api.get<Chain>(this.path)
    if (seq !== this.seq) return
    this.state.loading = false
    if (!reply.ok) return
    this.state.members = Array.isArray(reply.data?.members) ? reply.data.members : []
    this.state.levels = Math.max(1, Number(reply.data?.levels) || 1)
  }

  choose(scope: number) {
    this.state.scope = scope
    return this.load()
  }

  add(id: number | null) {
    const person = this.state.people.find((p) => p.id === id)
    this.state.adding = null
    if (!person || this.state.members.some((m) => m.id === id)) return
    if (this.state.members.length >= MAX_CHAIN) return this.ctx.ui.error(`审核人不能超过${MAX_CHAIN}人`)
    this.state.members.push(person)
  }

  /** One place up (-1) or down (+1). */
  move(i: number, by: -1 | 1) {
    const m = this.state.members
    const j = i + by
    if (j < 0 || j >= m.length) return
    ;[m[i], m[j]] = [m[j]!, m[i]!]
  }

  remove(i: number) {
    this.state.members.splice(i, 1)
    this.state.levels = Math.min(this.state.levels, Math.max(1, this.state.members.length))
  }

  async save() {
    const s = this.state
    if (s.saving) return
    if (s.scope === COMPANY && !s.members.length) return this.ctx.ui.error('公司审批链至少需要一名审核人')
    s.saving = true
    const reply = await this.ctx.api.put<Chain>(this.path, { members: s.members.map((m) => m.id), levels: s.levels })
    s.saving = false
    if (!reply.ok) return
    this.ctx.ui.success(reply.msg || '审批链已保存')
    s.members = reply.data.members
    s.levels = reply.data.levels
  }
}

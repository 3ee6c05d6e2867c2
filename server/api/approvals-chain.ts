// Reviewer chains: an ordered list of reviewers per company, and per community where the
// community has its own, and how many levels a request passes through. Nobody reviews their
// own request: the submitter is skipped and the next one in the chain takes the level.
import type { Db } from '../db/index.ts'

/** The company's own chain is kept under community 0. */
export const COMPANY_CHAIN = 0
export const MAX_CHAIN = 10

export interface Person {
  id: number
  nickname: string
}

export interface Chain {
  levels: number
  members: Person[]
}

export function chainStore(db: Db) {
  const q = {
    levels: db.prepare<[number, number], { levels: number }>(`SELECT levels FROM ask_chains WHERE company_id = ? AND plot_id = ?`),
    members: db.prepare<[number, number], Person>(
      `SELECT s.id, s.nickname FROM ask_chain_members m JOIN staff s ON s.id = m.staff_id
       WHERE m.company_id = ? AND m.plot_id = ? AND s.status = 'active' ORDER BY m.position`,
    ),
    steps: db.prepare<[number], { level: number; staff_id: number; state: number; acted_at: number | null; note: string; nickname: string }>(
      `SELECT k.level, k.staff_id, k.state, k.acted_at, k.note, s.nickname FROM ask_steps k JOIN staff s ON s.id = k.staff_id
       WHERE k.ask_id = ? ORDER BY k.level`,
    ),
  }

  /** One scope's chain as set (a community without its own has none). */
  async function stored(company: number, plot: number): Promise<Chain> {
    return { levels: (await q.levels.get(company, plot))?.levels ?? 1, members: await q.members.all(company, plot) }
  }

  /** The chain a request of the community follows: the community's own, else the company's. */
  async function effective(company: number, plot: number): Promise<Chain> {
    const own = plot === COMPANY_CHAIN ? undefined : await stored(company, plot)
    return own?.members.length ? own : stored(company, COMPANY_CHAIN)
  }

  return {
    stored,
    effective,
    /**
     * The reviewers of one request, level by level: the first `levels` of the candidates once
     * the submitter is left out (a person is asked once).
     */
    reviewersOf(candidates: Person[], levels: number, submitter: number): Person[] {
      const seen = new Set<number>([submitter])
      const out: Person[] = []
      for (const p of candidates) {
        if (seen.has(p.id)) continue
        seen.add(p.id)
        out.push(p)
      }
      return out.slice(0, Math.max(1, levels))
    },
    steps: (askId: number) => q.steps.all(askId),
    async save(company: number, plot: number, chain: { levels: number; members: number[] }) {
      await db.run(`DELETE FROM ask_chain_members WHERE company_id = ? AND plot_id = ?`, [company, plot])
      await db.run(`DELETE FROM ask_chains WHERE company_id = ? AND plot_id = ?`, [company, plot])
      if (!chain.members.length) return
      await db.run(`INSERT INTO ask_chains (company_id, plot_id, levels) VALUES (?, ?, ?)`, [company, plot, chain.levels])
      for (const [position, staffId] of chain.members.entries()) {
        await db.run(`INSERT INTO ask_chain_members (company_id, plot_id, position, staff_id) VALUES (?, ?, ?, ?)`, [company, plot, position, staffId])
      }
    },
  }
}

export type ChainStore = ReturnType<typeof chainStore>

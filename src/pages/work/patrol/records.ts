// What the patrol screens read of the backend's replies, parsed inside guards: rounds with their
// points, and rectification tasks with their timeline.
import { formateDate } from '../../../../shared/format'

export const PATHS = {
  rounds: 'patrol/rounds',
  round: 'patrol/round',
  check: 'patrol/check',
  categories: 'patrol/categories',
  workers: 'patrol/workers',
  report: 'patrol/report',
  tasks: 'patrol/tasks',
  task: 'patrol/task',
  assign: 'patrol/assign',
  fix: 'patrol/fix',
  recheck: 'patrol/recheck',
} as const

/**
 * Pages for nav.push, not request paths: round is a screen here and a backend call in PATHS.
 */
export const SCREENS = {
  round: 'pages/work/patrol/round',
  report: 'pages/work/patrol/report',
  tasks: 'pages/work/patrol/tasks',
  task: 'pages/work/patrol/task',
} as const

export type RoundState = 'due' | 'active' | 'done' | 'missed'
export const ROUND_STATE_TEXT: Record<RoundState, string> = { due: '待巡更', active: '巡更中', done: '已完成', missed: '有漏检' }

export interface RoundPoint {
  id: number
  name: string
  place: string
  photo: boolean
  /**
   * Not the tag's own text: the round test builds it with tagKey, while a check sends the tag
   * itself.
   */
  tag_key: string
  /**
   * Null until the point is checked. A time of 0 would count as checked, since the count tests for
   * null.
   */
  checked_at: number | null
  far: boolean
  missed: boolean
}

export interface Round {
  id: number
  route_name: string
  strict: boolean
  state: RoundState
  /**
   * Milliseconds, like end_at; spanOf formats the two as times of day.
   */
  start_at: number
  end_at: number
  /**
   * Counted from the points when the reply is parsed, not read from the reply.
   */
  checked: number
  points: RoundPoint[]
}

export type TaskState = 'assigning' | 'fixing' | 'checking' | 'closed'

export interface Task {
  id: number
  state: TaskState
  state_text: string
  overdue: boolean
  text: string
  photo: string
  category: string
  point: string
  reporter: string
  worker: string
  due_at: number | null
  created_at: number
}

export interface Step {
  kind: string
  title: string
  name: string
  at: number
  text: string
  photo: string
}

/**
 * Arrays are shut out explicitly, because typeof calls them objects too.
 */
export const isRecord = (v: unknown): v is Record<string, unknown> => !!v && typeof v === 'object' && !Array.isArray(v)
/**
 * Numeric strings are converted, so '12' gives 12; null, undefined, NaN and text such as 'abc'
 * give 0.
 */
const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)
/**
 * Nothing is converted here: a number 12 gives an empty string, not '12'.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '')
const listOf = (v: unknown) => (Array.isArray(v) ? v.filter(isRecord) : [])
const ROUND_STATES: RoundState[] = ['due', 'active', 'done', 'missed']
const TASK_STATES: TaskState[] = ['assigning', 'fixing', 'checking', 'closed']

/**
 * Null for anything without a usable id, since 0 stands for no id. An unknown state falls back to
 * 'due', so ROUND_STATE_TEXT has a text for whatever comes out.
 */
export function roundOf(v: unknown): Round | null {
  if (!isRecord(v) || !num(v.id)) return null
  // Flags go through num before the double negation, so 1, '1' and true are set while '0' is not;
  // a bare !!'0' would be true. A point without an id is kept with id 0, unlike a round.
  const points = listOf(v.points).map((p) => ({
    id: num(p.id),
    name: str(p.name),
    place: str(p.place),
    photo: !!num(p.photo),
    tag_key: str(p.tag_key),
    checked_at: p.checked_at === null || p.checked_at === undefined ? null : num(p.checked_at),
    far: !!num(p.far),
    missed: !!num(p.missed),
  }))
  return {
    id: num(v.id),
    route_name: str(v.route_name),
    strict: !!num(v.strict),
    state: ROUND_STATES.includes(v.state as RoundState) ? (v.state as RoundState) : 'due',
    start_at: num(v.start_at),
    end_at: num(v.end_at),
    checked: points.filter((p) => p.checked_at !== null).length,
    points,
  }
}

/**
 * Entries that can't be read are dropped and the rest keep their order: [{ id: 7 }, {}, null]
 * gives one round.
 */
export const roundsOf = (v: unknown): Round[] => listOf(v).map(roundOf).filter((r): r is Round => !!r)

/**
 * Guards the id as roundOf does; an unknown state becomes 'assigning'. due_at stays null when
 * there is no deadline, where num alone would turn it into 0, a real moment in time.
 */
export function taskOf(v: unknown): Task | null {
  if (!isRecord(v) || !num(v.id)) return null
  return {
    id: num(v.id),
    state: TASK_STATES.includes(v.state as TaskState) ? (v.state as TaskState) : 'assigning',
    state_text: str(v.state_text),
    overdue: !!num(v.overdue),
    text: str(v.text),
    photo: str(v.photo),
    category: str(v.category),
    point: str(v.point),
    reporter: str(v.reporter),
    worker: str(v.worker),
    due_at: v.due_at === null || v.due_at === undefined ? null : num(v.due_at),
    created_at: num(v.created_at),
  }
}

export const tasksOf = (v: unknown): Task[] => listOf(v).map(taskOf).filter((t): t is Task => !!t)

/**
 * Steps need no id, so a record with nothing usable in it still gives a step, with blank texts and
 * a time of 0.
 */
export const stepsOf = (v: unknown): Step[] =>
  listOf(v).map((s) => ({ kind: str(s.kind), title: str(s.title), name: str(s.name), at: num(s.at), text: str(s.text), photo: str(s.photo) }))

export const clock = (ms: number) => formateDate(ms, 'h:min')
export const stampOf = (ms: number) => formateDate(ms, 'Y-M-D h:min')
/**
 * Times of day without a date, so a round running past midnight ends on an earlier hour than it
 * starts.
 */
export const spanOf = (r: Pick<Round, 'start_at' | 'end_at'>) => `${clock(r.start_at)} - ${clock(r.end_at)}`

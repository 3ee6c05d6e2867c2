// Test records of the attendance views, with overridable fields.
import type { DutyConfig, PunchPlace, PunchSlot, PunchWindows, RuleTime, Shift } from './duty'

/** The windows of the worked example: 06-09 / 09-12 to start, 12-18 / 18-23:59 to end. */
export const DAY_WINDOWS: PunchWindows = {
  start: { date_up: '06:00 - 09:00', date_dn: '09:00 - 12:00' },
  over: { date_up: '12:00 - 18:00', date_dn: '18:00 - 23:59' },
}

/**
 * The overrides are spread last, so a given field replaces the default. The default radius is the
 * number 300; a test of the textual form has to pass its own.
 */
export const place = (overrides: Partial<PunchPlace> = {}): PunchPlace => ({
  title: '幸福家园物业中心',
  address: '上海市黄浦区人民大道200号',
  lat: 31.2304,
  lng: 121.4737,
  distance: 300,
  ...overrides,
})

/**
 * The empty `clock` counts as not punched and status 0 is an open slot, so a bare slot() is one
 * still waiting for its punch.
 */
export const slot = (overrides: Partial<PunchSlot> = {}): PunchSlot => ({ time: '09:00', title: '上班', clock: '', status: 0, type: 0, is_rest: 0, ...overrides })

/**
 * The merge is shallow: an override of `start` replaces its date and both windows together, so it
 * must be given whole.
 */
export const shift = (overrides: Partial<Shift> = {}): Shift => ({
  start: { date: '09:00', date_up: '06:00 - 09:00', date_dn: '09:00 - 12:00' },
  over: { date: '18:00', date_up: '12:00 - 18:00', date_dn: '18:00 - 23:59' },
  ...overrides,
})

export const weekdayRule = (overrides: Partial<RuleTime> = {}): RuleTime => ({ punch_wiket: ['周一', '周二', '周三', '周四', '周五'], work_date: [shift()], ...overrides })

/**
 * `time` is the shared DAY_WINDOWS object itself, not a copy; changing it in place would reach
 * later tests, so pass other windows as an override.
 */
export const dutyConfig = (overrides: Partial<DutyConfig> = {}): DutyConfig => ({
  punch_title: '物业中心考勤',
  punch_position: [place()],
  punch_time: [weekdayRule()],
  log: [slot(), slot({ time: '18:00', title: '下班' })],
  time: DAY_WINDOWS,
  abnormal: 2,
  today_log: [],
  ...overrides,
})

/**
 * Code 1 stands for success here; tests of a refusal pass 0 with a message.
 */
export const envelope = (data: unknown, code = 1, msg = '') => ({ body: { code, msg, data } })

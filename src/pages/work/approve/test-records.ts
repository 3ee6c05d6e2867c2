// Small factories of approval records for the tests of this folder.
import type { AskRecord } from './codes'
import type { AskDetails } from './details'

/**
 * Shared by all records a test module makes and never reset, so ids are distinct but depend on how
 * many were made before.
 */
let seq = 0

/**
 * Overrides are spread last and win, even over the id; a number is used up all the same.
 */
export function askRecord(overrides: Partial<AskRecord> = {}): AskRecord {
  const id = ++seq
  return {
    id,
    type: 1,
    t_id: 5,
    typeName: '事假',
    createName: '张三丰',
    create_time: '2026-05-18 09:12',
    start_time: '2026/5/20 08:00',
    end_time: '2026/5/21 18:00',
    stateName: '待审核',
    is_show: true,
    ...overrides,
  }
}

/**
 * Starts from a fresh askRecord(), so it takes an id from the same count.
 */
export function askDetails(overrides: Partial<AskDetails> = {}): AskDetails {
  return {
    ...askRecord(),
    state: 0,
    create_uid: 101,
    checkName: '李四',
    check_uid: 102,
    check_time: '',
    check_desc: '',
    createNameLast: '',
    checkNameLast: '',
    replaceNameLast: '',
    ...overrides,
  }
}

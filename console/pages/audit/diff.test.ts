/*
 * Checks diffOf on plain data, with no page or labels involved. The cases go from a whole member
 * record to creations, removals and bare values, then to lists, where named records share a line
 * and others are spread out. The expected rows fix the order as well as the content.
 */
import { describe, expect, it } from 'vitest'
import { diffOf } from './diff'

describe('audit diff', () => {
  it('marks the changed fields of a member and leaves the others plain', () => {
    const before = { nickname: '李娜', status: 'active', switches: { worker_list: 1, work_time: 0 }, plotIds: [1, 2] }
    const after = { nickname: '李娜', status: 'disabled', switches: { worker_list: 0, work_time: 0 }, plotIds: [2] }
    // Values come out as text, so 1 is '1'. Nested switches get a dotted path each, while the
    // plain list of ids is joined into a single row.
    expect(diffOf(before, after)).toEqual([
      { field: 'nickname', before: '李娜', after: '李娜', changed: false },
      { field: 'status', before: 'active', after: 'disabled', changed: true },
      { field: 'switches.worker_list', before: '1', after: '0', changed: true },
      { field: 'switches.work_time', before: '0', after: '0', changed: false },
      { field: 'plotIds', before: '1、2', after: '2', changed: true },
    ])
  })

  // A null side gives no rows of its own, so its texts are empty in the result. A value without
  // any field name is filed under 值.
  it.each([
    ['a creation', null, { name: '翠湖花园' }, [{ field: 'name', before: '', after: '翠湖花园', changed: true }]],
    ['a removal', { name: '王强' }, null, [{ field: 'name', before: '王强', after: '', changed: true }]],
    ['a field that appears', { a: 1 }, { a: 1, b: true }, [{ field: 'a', before: '1', after: '1', changed: false }, { field: 'b', before: '', after: '是', changed: true }]],
    ['a bare value', 'old', 'new', [{ field: '值', before: 'old', after: 'new', changed: true }]],
    ['nothing on either side', null, null, []],
  ])('reads %s', (_name, before, after, rows) => {
    expect(diffOf(before, after)).toEqual(rows)
  })

  it('names named records on one line and spreads others by position', () => {
    expect(diffOf({ plots: [{ id: 1, name: '翠湖花园' }] }, { plots: [{ id: 1, name: '翠湖花园' }, { id: 2, name: '锦绣华庭' }] })).toEqual([
      { field: 'plots', before: '翠湖花园', after: '翠湖花园、锦绣华庭', changed: true },
    ])
    // Records without a name are numbered from 1, so the first span's field is spans.1.from.
    expect(diffOf({ spans: [{ from: 1 }] }, { spans: [{ from: 2 }] })).toEqual([{ field: 'spans.1.from', before: '1', after: '2', changed: true }])
  })
})

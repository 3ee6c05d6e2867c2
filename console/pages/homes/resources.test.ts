/*
 * Runs the form checks and the body building of RESOURCES without a console or backend. The table
 * gives each kind good and bad forms with the exact message expected, where an empty message means
 * the form may be sent. A last test shows how a vehicle's form is turned into its body.
 */
import { describe, expect, it } from 'vitest'
import { RESOURCES, bodyOf } from './resources'

describe('home records', () => {
  it.each([
    ['residents', { name: '陈先生', mobile: '13900000001', spareMobile: '' }, ''],
    ['residents', { name: '陈先生', mobile: '1390000000', spareMobile: '' }, '手机号格式不正确'],
    ['residents', { name: '陈先生', mobile: '13900000001', spareMobile: '123' }, '备用手机号格式不正确'],
    ['residents', { name: '', mobile: '13900000001' }, '请输入姓名'],
    ['houses', { building: '3', unit: '2', room: '1201', residentId: 4 }, ''],
    ['houses', { building: '3', unit: '2', room: '12 01', residentId: 4 }, '房号只能包含数字、字母和“-”'],
    ['houses', { building: '3', unit: '', room: '1201', residentId: 4 }, '请输入单元'],
    ['houses', { building: '3', unit: '2', room: '1201' }, '请选择业主'],
    ['parking', { title: 'B1-023', quality: '' }, ''],
    ['parking', { title: 'B'.repeat(21) }, '车位号不能超过20个字符'],
    ['vehicles', { plate: '浙a·12 345', residentId: 4 }, ''],
    ['vehicles', { plate: '浙AD12345', residentId: 4 }, ''],
    ['vehicles', { plate: '浙A1234挂', residentId: 4 }, ''],
    ['vehicles', { plate: 'A12345', residentId: 4 }, '车牌号格式不正确'],
    ['vehicles', { plate: '浙A1234', residentId: 4 }, '车牌号格式不正确'],
    ['vehicles', { plate: '浙A12345' }, '请选择车主'],
  ] as const)('%s %j → %s', (key, form, problem) => {
    const r = RESOURCES[key]
    // The case is laid over the empty form, so a field left out has its default. The house without
    // residentId thus has null there and asks for an owner.
    expect(r.problem({ ...r.empty(), ...form })).toBe(problem)
  })

  it('sends a plate as the lookup matches it, with the form trimmed', () => {
    const r = RESOURCES.vehicles
    // The spaces around and inside the plate and its dot disappear, the letter becomes a capital,
    // an undefined space turns into null and 1 into true.
    expect(bodyOf(r, { plate: ' 浙a·12 345 ', residentId: 4, spaceId: undefined, isFree: 1 })).toEqual({ plate: '浙A12345', residentId: 4, spaceId: null, isFree: true })
  })
})

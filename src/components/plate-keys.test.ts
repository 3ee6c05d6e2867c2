/*
 * Checks the two faces of the keyboard rules together: keyRows says which keys are enabled for a
 * plate, and typeKey says which keys it accepts, and both must agree at each position.
 */
import { describe, expect, it } from 'vitest'
import { deleteLast, isNewEnergy, keyRows, pageFor, PROVINCES, typeKey } from './plate-keys'

const typeAll = (keys: string) => [...keys].reduce(typeKey, '')
const enabled = (plate: string) => keyRows(plate).flat().filter((k) => !k.disabled).map((k) => k.text)

describe('plate keyboard pages', () => {
  it.each([
    ['', 'province'],
    ['浙', 'alnum'],
    ['浙A1234', 'alnum'],
  ])('a plate of %j shows the %s page', (plate, page) => {
    expect(pageFor(plate)).toBe(page)
  })

  it('the province page offers every province and nothing else', () => {
    expect(enabled('')).toEqual([...PROVINCES])
    expect(typeAll('A浙')).toBe('浙')
  })

  it('the second character is a letter, never I or O or a digit', () => {
    expect(enabled('浙')).not.toContain('1')
    expect(typeAll('浙1IOB')).toBe('浙B')
  })

  it('special endings only as the seventh character, and nothing after them', () => {
    expect(enabled('浙A123')).not.toContain('警')
    expect(enabled('浙A1234')).toContain('警')
    // The 5 would be the eighth character, but once a plate holds a special ending allowedAt
    // refuses every key.
    expect(typeAll('浙A1234警5')).toBe('浙A1234警')
    expect(enabled('浙A1234警')).toEqual([])
  })
})

describe('the eighth character', () => {
  it('a seven-character plate takes one more letter or digit, a new-energy plate; never a special ending', () => {
    const plate = typeAll('浙AD12345')
    expect(plate).toBe('浙AD12345')
    expect(isNewEnergy(plate)).toBe(true)
    expect(isNewEnergy('浙A12345')).toBe(false)
    expect(typeAll('浙AD12345挂')).toBe('浙AD12345')
    // Seven characters are in, so the next index is 7; endings are allowed only at index 6.
    expect(enabled('浙AD1234')).not.toContain('挂')
  })

  it('a full plate takes nothing more; delete takes the last character off', () => {
    const plate = typeAll('浙AD12345')
    expect(typeKey(plate, '6')).toBe(plate)
    expect(enabled(plate)).toEqual([])
    expect(deleteLast(plate)).toBe('浙AD1234')
    expect(deleteLast('浙')).toBe('')
    expect(deleteLast('')).toBe('')
  })
})

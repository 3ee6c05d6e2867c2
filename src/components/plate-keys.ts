// The rules of the licence-plate keyboard: which keys a plate of a given length offers.
// A plate is a province abbreviation, the city letter, then five letters or digits; a
// new-energy plate has a sixth (the eighth character). I and O never appear on plates.

export const PROVINCES = [
  ...'京津沪渝冀豫云辽黑湘皖鲁新苏浙赣鄂桂甘晋蒙陕吉闽贵粤青藏川宁琼',
] as const
export const LETTERS = [...'ABCDEFGHJKLMNPQRSTUVWXYZ']
export const DIGITS = [...'1234567890']
/** Last characters of special plates (trailer, coach, police, Hong Kong, Macao). */
export const SPECIAL_ENDINGS = [...'挂学警港澳']

/** A regular plate; a new-energy plate has one more. */
export const PLATE_LENGTH = 7
export const NEW_ENERGY_LENGTH = 8

export type KeyPage = 'province' | 'alnum'

export interface PlateKey {
  text: string
  disabled: boolean
}

/** The page a plate of this length shows: provinces only for the first character. */
export const pageFor = (plate: string): KeyPage => ([...plate].length === 0 ? 'province' : 'alnum')

/** What may stand at position `index` (0-based) of a plate. */
function allowedAt(index: number, plate: string): (key: string) => boolean {
  const chars = [...plate]
  const endsSpecial = chars.some((c) => SPECIAL_ENDINGS.includes(c))
  if (index >= NEW_ENERGY_LENGTH || endsSpecial) return () => false
  if (index === 0) return (k) => PROVINCES.includes(k as (typeof PROVINCES)[number])
  if (index === 1) return (k) => LETTERS.includes(k)
  // A special ending closes a regular-length plate, so only the seventh character may be one.
  if (index === PLATE_LENGTH - 1) return (k) => LETTERS.includes(k) || DIGITS.includes(k) || SPECIAL_ENDINGS.includes(k)
  return (k) => LETTERS.includes(k) || DIGITS.includes(k)
}

/** The rows of the page shown for `plate`, each key enabled only where it may come next. */
export function keyRows(plate: string): PlateKey[][] {
  const ok = allowedAt([...plate].length, plate)
  const mark = (keys: readonly string[]) => keys.map((text) => ({ text, disabled: !ok(text) }))
  if (pageFor(plate) === 'province') return chunk(mark(PROVINCES), 9)
  return [mark(DIGITS), ...chunk(mark(LETTERS), 9), mark(SPECIAL_ENDINGS)]
}

function chunk<T>(items: T[], size: number): T[][] {
  const rows: T[][] = []
  for (let i = 0; i < items.length; i += size) rows.push(items.slice(i, i + size))
  return rows
}

/** The plate after a key: unchanged when the key may not come next. */
export function typeKey(plate: string, key: string): string {
  return allowedAt([...plate].length, plate)(key) ? plate + key : plate
}

export function deleteLast(plate: string): string {
  return [...plate].slice(0, -1).join('')
}

/** Whether the plate has reached the eighth character (a new-energy plate). */
export const isNewEnergy = (plate: string) => [...plate].length === NEW_ENERGY_LENGTH

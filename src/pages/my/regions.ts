// The province, city and district table of the profile's region picker (the table of @vant/area-data),
// and the picker's three linked columns.

import { useCascaderAreaData } from '@vant/area-data'

export interface Region {
  name: string
  code: string
  children: Region[]
}

let table: Region[] | null = null

/** Built once, on first use. */
export function regionTable(): Region[] {
  const convert = (o: { text: string; value: string; children?: typeof o[] }): Region => ({
    name: o.text,
    code: o.value,
    children: (o.children ?? []).map(convert),
  })
  table ??= useCascaderAreaData().map(convert)
  return table
}

export type Indexes = [number, number, number]
export type Columns = [Region[], Region[], Region[]]

/** The three columns for the selected positions: every province, the province's cities, the city's districts. */
export function columnsAt([p, c]: Indexes): Columns {
  const provinces = regionTable()
  const cities = provinces[p]?.children ?? []
  return [provinces, cities, cities[c]?.children ?? []]
}

/** The positions of three names; a name not found leaves its position at 0 and the columns below follow the first entry. */
export function indexesOf(names: readonly string[]): Indexes {
  const at = (list: Region[], name: string | undefined) => Math.max(0, list.findIndex((r) => r.name === name))
  const p = at(regionTable(), names[0])
  const c = at(columnsAt([p, 0, 0])[1], names[1])
  const d = at(columnsAt([p, c, 0])[2], names[2])
  return [p, c, d]
}

/** The positions after one column moved: a column moved resets those below it. */
export function moveColumn([p, c]: Indexes, column: number, to: number): Indexes {
  if (column === 0) return [to, 0, 0]
  if (column === 1) return [p, to, 0]
  return [p, c, to]
}

/** The names at the positions, joined by single spaces ("浙江省 杭州市 西湖区"). */
export function regionText(indexes: Indexes): string {
  const columns = columnsAt(indexes)
  return columns.map((list, i) => list[indexes[i]]?.name ?? '').join(' ')
}

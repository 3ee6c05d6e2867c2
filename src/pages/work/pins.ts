// The tools a member pinned as 常用, in their order: kept on the backend so that they follow the
// member to another phone, and on this phone for a start without a connection.
import type { App } from '../../app/app'
import type { ApiEnvelope } from '../../app/api'

export const PINS_PATH = 'work/GetPinnedApps'
export const SAVE_PINS_PATH = 'work/SavePinnedApps'
export const MAX_PINNED = 8
const PINS_KEY = 'pinned_apps'

const keyOf = (app: App) => `${PINS_KEY}:${Number(app.globalData.UserInfo.uid) || 0}`
const urlsOf = (v: unknown): string[] | null => (Array.isArray(v) && v.every((u) => typeof u === 'string') ? v.slice(0, MAX_PINNED) : null)

function kept(app: App): string[] {
  try {
    return urlsOf(JSON.parse(app.platform.storage.get(keyOf(app)) ?? '[]')) ?? []
  } catch {
    return []
  }
}

/** The backend's list, else the one kept. */
export async function loadPins(app: App): Promise<string[]> {
  const res = await app.tryRequest<{ urls?: unknown }>(PINS_PATH, 'GET')
  const urls = res?.code === 1 ? urlsOf(res.data?.urls) : null
  if (!urls) return kept(app)
  app.platform.storage.set(keyOf(app), JSON.stringify(urls))
  return urls
}

/** Null: no connection. */
export async function savePins(app: App, urls: string[]): Promise<ApiEnvelope | null> {
  const res = await app.tryRequest(SAVE_PINS_PATH, 'POST', { urls })
  if (res?.code === 1) app.platform.storage.set(keyOf(app), JSON.stringify(urls))
  return res
}

/** The entries of `urls` in that order, of those given (the ones the member has). */
export function pinnedOf<T extends { url: string }>(urls: string[], entries: T[]): T[] {
  return urls.map((u) => entries.find((e) => e.url === u)).filter((e): e is T => !!e)
}

// What every page's controller reaches the world through: the API, the user's notices, the
// session and navigation. The browser's pieces are wired in main.ts; tests give fakes.
import { inject, type InjectionKey } from 'vue'
import type { ConsoleApi } from './api'
import type { Session } from './session'

export interface ConsoleUi {
  success(msg: string): void
  error(msg: string): void
  /** Asks before a change that cannot be taken back; true when confirmed. */
  confirm(text: string, title: string): Promise<boolean>
}

export interface ConsoleContext {
  api: ConsoleApi
  ui: ConsoleUi
  session: Session
  go(path: string): void
}

export const CONTEXT: InjectionKey<ConsoleContext> = Symbol('console')

export function useConsole(): ConsoleContext {
  const ctx = inject(CONTEXT)
  if (!ctx) throw new Error('console context not provided')
  return ctx
}

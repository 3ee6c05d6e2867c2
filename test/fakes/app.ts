// An application object on the fake platform, with navigation recorded.
import { vi } from 'vitest'
import { App } from '../../src/app/app'
import { resolveSettings } from '../../src/app/settings'
import { createFakePlatform, type FakePlatform } from './platform'
import { RecordingNav } from './nav'

export const TEST_ORIGIN = 'https://app.test'

export function createTestApp(platform: FakePlatform = createFakePlatform()) {
  const settings = resolveSettings({ protocol: 'https:', hostname: 'app.test', origin: TEST_ORIGIN })
  const app = new App(platform, settings)
  const nav = new RecordingNav()
  app.nav = nav
  return { app, platform, nav, settings }
}

/** Lets code that loads on first use arrive and pending promise continuations run (fake timers do not advance them). */
export const flush = async (rounds = 5) => {
  await vi.dynamicImportSettled()
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { KEPT_KEYS, createWebRuntime, osFromUserAgent } from './runtime'
import { createWebStorage } from './storage'

describe('osFromUserAgent', () => {
  // Order of the checks matters: Android's text also says Linux, and the two identical Macintosh
  // strings differ only in touch points, where 5 means an iPad and 0 a desktop.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-S908B) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 0, 'android'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 5, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 16_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 0, 'web'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'web'],
  ])('%s (%i touch points)', (ua, touch, os) => {
    expect(osFromUserAgent(ua, touch)).toBe(os)
  })
})

describe('web runtime cache', () => {
  it('clears every stored key but the session, the consent and the installation ids', async () => {
    const storage = createWebStorage(null)
    for (const k of [...KEPT_KEYS, 'draft', 'chat_cache']) storage.set(k, 'x'.repeat(10))
    const runtime = createWebRuntime(storage)
    // Names count as well as values: 5 + 10 for the two keys and 2 × 10 for their contents make
    // 35. The kept keys hold values too but are left out.
    expect(await runtime.cacheSize()).toBe('draft'.length + 'chat_cache'.length + 20)
    await runtime.clearCache()
    expect(storage.keys().sort()).toEqual([...KEPT_KEYS].sort())
    expect(await runtime.cacheSize()).toBe(0)
  })

  it('keeps the privacy consent in storage', () => {
    const storage = createWebStorage(null)
    const runtime = createWebRuntime(storage)
    expect(runtime.privacyAgreed()).toBe(false)
    runtime.setPrivacyAgreed(true)
    // A second runtime over the same storage sees the consent, which shows it is not held in the
    // runtime object.
    expect(createWebRuntime(storage).privacyAgreed()).toBe(true)
    // Withdrawing removes the key instead of storing a negative value; only '1' counts as agreed.
    runtime.setPrivacyAgreed(false)
    expect(runtime.privacyAgreed()).toBe(false)
  })
})

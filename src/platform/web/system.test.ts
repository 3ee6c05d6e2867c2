// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { createWebStorage } from './storage'
import { DEVICE_ID_KEY, createWebSystem, deviceFromUserAgent, deviceNameFromUserAgent } from './system'

describe('deviceFromUserAgent', () => {
  // The model is the first segment after "Android" that is not "U", a locale or "wv", with any
  // "Build/" tail cut off. So "U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K" gives LG-L160L, and
  // as no maker prefix fits it, the brand stays 'android'. The lone "K" becomes an empty model.
  it.each([
    ['Mozilla/5.0 (Linux; Android 13; SM-S908B) AppleWebKit/537.36', 'samsung', 'SM-S908B'],
    ['Mozilla/5.0 (Linux; Android 12; M2012K11AC Build/SKQ1.211006.001; wv) AppleWebKit/537.36', 'xiaomi', 'M2012K11AC'],
    ['Mozilla/5.0 (Linux; U; Android 4.0.3; ko-kr; LG-L160L Build/IML74K) AppleWebkit/534.30', 'android', 'LG-L160L'],
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 Chrome/120 Mobile', 'android', ''],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X)', 'apple', 'iPhone'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', 'web', 'browser'],
  ])('%s', (ua, brand, model) => {
    expect(deviceFromUserAgent(ua)).toEqual({ brand, model })
  })
})

describe('deviceNameFromUserAgent', () => {
  // The first matching browser pattern wins, so order matters: the Edge string also contains
  // "Chrome/" and "Safari/". The iPhone strings contain "Mac OS X" too, but the apple brand is
  // settled before that is looked at. With neither a browser nor a system recognised, as for curl,
  // only the general word is left.
  it.each([
    ['Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36', 'Chrome 浏览器 · Android'],
    ['Mozilla/5.0 (Linux; Android 13; SM-S908B) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36', 'Chrome 浏览器 · SM-S908B'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1', 'Safari 浏览器 · iPhone'],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.40', '微信 · iPhone'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 Edg/120.0', 'Edge 浏览器 · Windows'],
    ['Mozilla/5.0 (X11; Linux x86_64; rv:121.0) Gecko/20100101 Firefox/121.0', 'Firefox 浏览器 · Linux'],
    ['curl/8.0', '浏览器'],
  ])('%s reads %j', (ua, name) => expect(deviceNameFromUserAgent(ua)).toBe(name))
})

describe('web system info', () => {
  it('creates the device id on first read and keeps it', () => {
    // An explicit null does not trigger the default argument, so this storage lives in memory and
    // starts empty.
    const storage = createWebStorage(null)
    const first = createWebSystem(storage).get().deviceId
    // Sixteen random bytes at two hex digits each; a byte of 10 is padded to "0a", which keeps the
    // length at 32.
    expect(first).toMatch(/^[0-9a-f]{32}$/)
    expect(storage.get(DEVICE_ID_KEY)).toBe(first)
    expect(createWebSystem(storage).get().deviceId).toBe(first)
  })
})

import type { Settings } from '../../app/settings'
import type { Platform } from '../ports'
import { createWebAudio } from './audio'
import { createWebDialer } from './dialer'
import { createWebDocuments } from './documents'
import { createWebHttp } from './http'
import { createWebLocation } from './location'
import { createWebMedia } from './media'
import { createWebPush } from './push'
import { createWebRuntime } from './runtime'
import { createWebSocketPort } from './socket'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { webPayment, webScanner } from './unsupported'
import { createWebWebView } from './webview'

export function createWebPlatform(settings: Settings): Platform {
  const http = createWebHttp()
  const socket = createWebSocketPort()
  const storage = createWebStorage()
  return {
    http,
    socket,
    storage,
    push: createWebPush(settings.pushUrl, http, socket, storage),
    runtime: createWebRuntime(storage),
    ui: createWebUi(),
    system: createWebSystem(storage),
    location: createWebLocation(settings.geocoderUrl, http),
    media: createWebMedia(),
    audio: createWebAudio(),
    scanner: webScanner,
    dialer: createWebDialer(),
    payment: webPayment,
    documents: createWebDocuments(),
    webview: createWebWebView(),
    log: (...parts) => console.log(...parts),
  }
}

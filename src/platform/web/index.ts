import type { Settings } from '../../app/settings'
import type { DocumentsPort, KeepPort, LocationPort, MediaPort, Platform, ScannerPort } from '../ports'
import { createWebAudio } from './audio'
import { createWebDialer } from './dialer'
import { createWebHttp } from './http'
import { lazyPort } from './lazy'
import { createWebPush } from './push'
import { createWebRuntime, type RuntimeProfile } from './runtime'
import { createWebSocketPort } from './socket'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { createWebPayment } from './payment'
import { createWebWebView } from './webview'
import { createWebWorker } from './worker'

const LOCATION = { getLocation: true, reverseGeocode: true, permission: true } as const
const MEDIA = { chooseImage: true, chooseVideo: true, compressImage: true, imageInfo: true, cropImage: true, saveToAlbum: true, takePhoto: true, openCamera: true, loadImage: true, drawToJpeg: true } as const
const DOCUMENTS = { pick: true, open: true } as const
const SCANNER = { scan: true } as const
const KEEP = { put: true, get: true, list: true, remove: true } as const

export function createWebPlatform(settings: Settings, profile: RuntimeProfile = 'browser'): Platform {
  const http = createWebHttp()
  const socket = createWebSocketPort()
  const storage = createWebStorage()
  return {
    http,
    socket,
    storage,
    push: createWebPush(settings.pushUrl, http, socket, storage),
    runtime: createWebRuntime(storage, profile),
    ui: createWebUi(),
    system: createWebSystem(storage),
    location: lazyPort<LocationPort>(() => import('./location').then((m) => m.createWebLocation(settings.geocoderUrl, http)), LOCATION),
    media: lazyPort<MediaPort>(() => import('./media').then((m) => m.createWebMedia()), MEDIA),
    audio: createWebAudio(),
    scanner: lazyPort<ScannerPort>(() => import('./scanner').then((m) => m.createWebScanner()), SCANNER),
    dialer: createWebDialer(),
    payment: createWebPayment(),
    documents: lazyPort<DocumentsPort>(() => import('./documents').then((m) => m.createWebDocuments()), DOCUMENTS),
    webview: createWebWebView(),
    keep: lazyPort<KeepPort>(() => import('./keep').then((m) => m.createWebKeep()), KEEP),
    // Built apps only (the mode, not NODE_ENV, which the test runner sets for its build too).
    worker: createWebWorker(import.meta.env.MODE === 'production'),
    log: (...parts) => console.log(...parts),
  }
}

import type { Settings } from '../settings'
import type { AudioPlayer, AudioRecorder, DocumentsPort, KeepPort, LocationPort, MediaPort, Platform, ProgressNotice, PushPort, ScannerPort } from '../ports'
import { createWebDialer } from './dialer'
import { withEarlyCall, withEarlySocket } from './early'
import { createWebHttp } from './http'
import { lazyPort } from './lazy'
import { createWebRuntime, type RuntimeProfile } from './runtime'
import { createWebSocketPort } from './socket'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { createWebPayment } from './payment'
import { createWebWebView } from './webview'
import { createWebWorker } from './worker'

const LOCATION = { getLocation: true, reverseGeocode: true, permission: true } as const
const MEDIA = { chooseImage: true, chooseVideo: true, compressImage: true, imageInfo: true, cropImage: true, saveToAlbum: true, shareImage: true, playStream: true, takePhoto: true, openCamera: true, loadImage: true, drawToJpeg: true } as const
const DOCUMENTS = { pick: true, open: true } as const
const PUSH = { getClientId: true, onMessage: true, createLocalNotification: true, clearLocalNotification: true, setBadge: true } as const
const PROGRESS = { show: true, setProgress: true, complete: true, clear: true } as const
const RECORDER = { start: true, stop: true, cancel: true } as const
const PLAYER = { play: true, stop: true, onEnded: true, destroy: true } as const
const audio = () => import('./audio').then((m) => m.createWebAudio())
const SCANNER = { scan: true } as const
const KEEP = { put: true, get: true, list: true, remove: true } as const

export function createWebPlatform(settings: Settings, profile: RuntimeProfile = 'browser'): Platform {
  // The session check and the relay's socket may be under way already (src/early.ts).
  const http = withEarlyCall(createWebHttp())
  const socket = withEarlySocket(createWebSocketPort())
  const storage = createWebStorage()
  return {
    http,
    socket,
    storage,
    push: lazyPush(() => import('./push').then((m) => m.createWebPush(settings.pushUrl, http, socket, storage))),
    runtime: createWebRuntime(storage, profile),
    ui: createWebUi(),
    system: createWebSystem(storage),
    location: lazyPort<LocationPort>(() => import('./location').then((m) => m.createWebLocation(settings.geocoderUrl, http)), LOCATION),
    media: lazyPort<MediaPort>(() => import('./media').then((m) => m.createWebMedia()), MEDIA),
    audio: {
      createRecorder: () => lazyPort<AudioRecorder>(() => audio().then((a) => a.createRecorder()), RECORDER),
      createPlayer: () => lazyPort<AudioPlayer>(() => audio().then((a) => a.createPlayer()), PLAYER),
    },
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

/** The push code loads with the first call, also one on its progress notice; both reach the one port. */
function lazyPush(load: () => Promise<PushPort>): PushPort {
  let port: Promise<PushPort> | null = null
  const get = () => (port ??= load().catch((err) => ((port = null), Promise.reject(err))))
  return { ...lazyPort<Omit<PushPort, 'progress'>>(get, PUSH), progress: lazyPort<ProgressNotice>(() => get().then((p) => p.progress), PROGRESS) }
}

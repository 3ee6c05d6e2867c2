import type { Settings } from '../../app/settings'
import type { AudioPlayer, AudioRecorder, DocumentsPort, LocationPort, MediaPort, Platform, PushPort } from '../ports'
import { createWebDialer } from './dialer'
import { createWebHttp } from './http'
import { lazyPort } from './lazy'
import { createWebRuntime } from './runtime'
import { createWebSocketPort } from './socket'
import { createWebStorage } from './storage'
import { createWebSystem } from './system'
import { createWebUi } from './ui'
import { webPayment, webScanner } from './unsupported'
import { createWebWebView } from './webview'

const LOCATION = { getLocation: true, reverseGeocode: true, permission: true } as const
const MEDIA = { chooseImage: true, chooseVideo: true, compressImage: true, imageInfo: true, saveToAlbum: true, openCamera: true, drawToJpeg: true } as const
const DOCUMENTS = { pick: true, open: true } as const
const PUSH = { getClientId: true, onMessage: true, createLocalNotification: true, setBadge: true } as const
const RECORDER = { start: true, stop: true, cancel: true } as const
const PLAYER = { play: true, stop: true, onEnded: true, destroy: true } as const
const audio = () => import('./audio').then((m) => m.createWebAudio())

export function createWebPlatform(settings: Settings): Platform {
  const http = createWebHttp()
  const socket = createWebSocketPort()
  const storage = createWebStorage()
  return {
    http,
    socket,
    storage,
    push: lazyPort<PushPort>(() => import('./push').then((m) => m.createWebPush(settings.pushUrl, http, socket, storage)), PUSH),
    runtime: createWebRuntime(storage),
    ui: createWebUi(),
    system: createWebSystem(storage),
    location: lazyPort<LocationPort>(() => import('./location').then((m) => m.createWebLocation(settings.geocoderUrl, http)), LOCATION),
    media: lazyPort<MediaPort>(() => import('./media').then((m) => m.createWebMedia()), MEDIA),
    audio: {
      createRecorder: () => lazyPort<AudioRecorder>(() => audio().then((a) => a.createRecorder()), RECORDER),
      createPlayer: () => lazyPort<AudioPlayer>(() => audio().then((a) => a.createPlayer()), PLAYER),
    },
    scanner: webScanner,
    dialer: createWebDialer(),
    payment: webPayment,
    documents: lazyPort<DocumentsPort>(() => import('./documents').then((m) => m.createWebDocuments()), DOCUMENTS),
    webview: createWebWebView(),
    log: (...parts) => console.log(...parts),
  }
}

// Live HLS in a video element: hls.js where the browser has Media Source Extensions (it tells
// an expired address from a lost stream), else the browser's own HLS (iPhones). Chromium's own
// HLS answers "maybe" yet cannot parse MPEG-TS segments, so it is not asked first. Loaded with
// the first live picture, out of every other screen's code.
import type { StreamEvents, StreamPlayer } from '../ports'

const HLS_TYPE = 'application/vnd.apple.mpegurl'

export async function playStream(video: HTMLVideoElement, url: string, on: StreamEvents): Promise<StreamPlayer> {
  let done = false
  const onPlaying = () => done || on.playing()
  video.addEventListener('playing', onPlaying)
  const fail = (why: 'expired' | 'offline') => {
    if (done) return
    done = true
    on.failed(why)
  }
  const empty = () => {
    video.removeEventListener('playing', onPlaying)
    video.removeAttribute('src')
    video.load()
  }
  video.muted = true
  video.playsInline = true

  const { default: Hls } = await import('hls.js')
  if (!Hls.isSupported()) {
    if (!video.canPlayType(HLS_TYPE)) {
      fail('offline')
      return { close: empty }
    }
    // The browser does not say why: an address that expired while playing looks like a lost stream.
    video.addEventListener('error', () => fail('offline'), { once: true })
    video.src = url
    void video.play().catch(() => {})
    return { close: () => ((done = true), empty()) }
  }
  // The page's policy allows no worker from a blob address, which is how hls.js makes its own.
  const hls = new Hls({ enableWorker: false, liveSyncDurationCount: 2, manifestLoadingMaxRetry: 2, levelLoadingMaxRetry: 2, fragLoadingMaxRetry: 2 })
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return
    const status = data.response?.code
    fail(status === 403 ? 'expired' : 'offline')
    hls.destroy()
  })
  hls.on(Hls.Events.MANIFEST_PARSED, () => void video.play().catch(() => {}))
  hls.loadSource(url)
  hls.attachMedia(video)
  return {
    close() {
      done = true
      hls.destroy()
      empty()
    },
  }
}

// Live HLS in a video element: the browser's own HLS where it has it (Safari, iOS), hls.js on
// the others. Loaded with the first live picture, out of every other screen's code.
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

  if (video.canPlayType(HLS_TYPE)) {
    // The browser does not say why: an address that expired while playing looks like a lost stream.
    video.addEventListener('error', () => fail('offline'), { once: true })
    video.src = url
    void video.play().catch(() => {})
    return { close: () => ((done = true), empty()) }
  }

  const { default: Hls } = await import('hls.js')
  if (!Hls.isSupported()) {
    fail('offline')
    return { close: empty }
  }
  const hls = new Hls({ liveSyncDurationCount: 2, manifestLoadingMaxRetry: 2, levelLoadingMaxRetry: 2, fragLoadingMaxRetry: 2 })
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

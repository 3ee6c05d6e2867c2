// Live pictures of the public-area cameras as HLS. The demo's cameras are simulated: Debian's
// ffmpeg draws a test picture with the camera's name and the time and cuts it into segments in
// a temporary folder, started when someone asks and stopped when nobody has watched for a while.
// A camera with a stream address of its own (rtsp://, rtmp://, http(s)://) is turned into HLS
// the same way. Every address handed out is signed for one camera and a limited time.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

/** The stream address of a simulated camera. */
export const SIMULATED = 'demo'
export const LIVE_SECONDS = 600
export const LIVE_PREFIX = '/monitor/live'
export const STILL_PREFIX = '/monitor/still'
/** A camera nobody fetched a segment of for this long is stopped. */
export const IDLE_MS = 30_000
/** How long a starting camera may take to write its first segments. */
export const START_MS = 10_000
export const STREAM_RE = /^(demo|(rtsp|rtmp|https?):\/\/[^\s'"\\]{1,300})$/
export const SEGMENT_RE = /^(index\.m3u8|seg\d{1,8}\.ts)$/

export type LiveLinks = ReturnType<typeof liveLinks>

/** Signs "<prefix>/<camera id>/…" addresses with the backend's key, for one camera and LIVE_SECONDS. */
export function liveLinks(key: string, now: () => number) {
  const mac = (cameraId: number, exp: number) => createHmac('sha256', key).update(`camera.${cameraId}.${exp}`).digest('base64url').slice(0, 22)
  const signature = (cameraId: number) => {
    const exp = Math.floor(now() / 1000) + LIVE_SECONDS
    return { exp, query: `exp=${exp}&sig=${mac(cameraId, exp)}` }
  }
  return {
    signature,
    valid(cameraId: number, exp: unknown, sig: unknown): boolean {
      const at = Number(exp)
      if (typeof sig !== 'string' || !Number.isSafeInteger(at) || at <= now() / 1000) return false
      const want = Buffer.from(mac(cameraId, at))
      const got = Buffer.from(sig)
      return got.length === want.length && timingSafeEqual(got, want)
    },
  }
}

/** The playlist with the signature carried to each segment (hls.js resolves them without the query). */
export const signedPlaylist = (playlist: string, query: string) => playlist.replace(/^(seg\d+\.ts)$/gm, `$1?${query}`)

let ffmpegFound: boolean | undefined
/** Whether Debian's ffmpeg is on this machine (asked once). */
export function hasFfmpeg(): boolean {
  return (ffmpegFound ??= spawnSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' }).status === 0)
}

function cjkFont(): string | null {
  const found = spawnSync('fc-match', ['-f', '%{file}', 'Noto Sans CJK SC'], { encoding: 'utf8' })
  return found.status === 0 && found.stdout && existsSync(found.stdout) ? found.stdout : null
}

export interface LiveCamera {
  id: number
  title: string
  stream: string
}

interface Running {
  process: ChildProcess
  dir: string
  lastSeen: number
  ready: Promise<boolean>
}

/** The ffmpeg processes of this instance's cameras, each writing HLS into its own folder. */
export function createLive(o: { timeZone: string; log: (msg: string, err?: unknown) => void }) {
  const root = mkdtempSync(join(tmpdir(), 'tavenly-live-'))
  const running = new Map<number, Running>()
  let font: string | null | undefined

  function args(camera: LiveCamera, dir: string): string[] {
    font ??= cjkFont()
    const fontOpt = font ? `fontfile=${font}:` : ''
    writeFileSync(join(dir, 'name.txt'), camera.title)
    const label = (y: number, text: string) => `drawtext=${fontOpt}${text}:x=24:y=${y}:fontsize=30:fontcolor=white:box=1:boxcolor=black@0.55:boxborderw=8`
    const input =
      camera.stream === SIMULATED
        ? ['-re', '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=15']
        : [...(camera.stream.startsWith('rtsp') ? ['-rtsp_transport', 'tcp'] : []), '-i', camera.stream]
    return [
      '-hide_banner', '-loglevel', 'error', ...input,
      '-vf', `${label(20, `textfile=${join(dir, 'name.txt')}`)},${label(70, 'text=%{localtime}')}`,
      '-an', '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p', '-g', '15',
      '-f', 'hls', '-hls_time', '1', '-hls_list_size', '6', '-hls_flags', 'delete_segments+omit_endlist+independent_segments',
      '-hls_segment_filename', join(dir, 'seg%05d.ts'), join(dir, 'index.m3u8'),
    ]
  }

  /** Resolves true once the playlist names a segment; false when ffmpeg ends or takes too long. */
  function waitReady(r: Running): Promise<boolean> {
    return new Promise((resolve) => {
      const started = Date.now()
      const poll = setInterval(() => {
        const ready = existsSync(join(r.dir, 'index.m3u8')) && readdirSync(r.dir).some((f) => f.endsWith('.ts'))
        if (ready || r.process.exitCode !== null || Date.now() - started > START_MS) {
          clearInterval(poll)
          resolve(ready)
        }
      }, 100)
    })
  }

  function stop(id: number) {
    const r = running.get(id)
    if (!r) return
    running.delete(id)
    r.process.kill('SIGKILL')
    rmSync(r.dir, { recursive: true, force: true })
  }

  const sweep = setInterval(() => {
    for (const [id, r] of running) if (Date.now() - r.lastSeen > IDLE_MS) stop(id)
  }, 5000)
  sweep.unref()

  return {
    /** Starts the camera's stream when it is not running; false: it gives no picture (offline). */
    async start(camera: LiveCamera): Promise<boolean> {
      let r = running.get(camera.id)
      if (r && r.process.exitCode !== null) {
        stop(camera.id)
        r = undefined
      }
      if (!r) {
        const dir = join(root, String(camera.id))
        rmSync(dir, { recursive: true, force: true })
        mkdirSync(dir, { recursive: true })
        const process = spawn('ffmpeg', args(camera, dir), { stdio: ['ignore', 'ignore', 'pipe'], env: { ...globalThis.process.env, TZ: o.timeZone } })
        let errors = ''
        process.stderr?.on('data', (chunk) => (errors = (errors + chunk).slice(-500)))
        process.on('error', (err) => o.log('摄像头视频进程启动失败', err))
        process.on('exit', (code) => code && o.log(`摄像头 ${camera.id} 的视频进程退出 (${code}): ${errors}`))
        r = { process, dir, lastSeen: Date.now(), ready: Promise.resolve(false) }
        r.ready = waitReady(r)
        running.set(camera.id, r)
      }
      r.lastSeen = Date.now()
      const ready = await r.ready
      if (!ready) stop(camera.id)
      return ready
    },
    /** The folder of a running camera's files, marking it watched; null when it is not running. */
    folder(id: number): string | null {
      const r = running.get(id)
      if (!r) return null
      r.lastSeen = Date.now()
      return r.dir
    },
    stop,
    close() {
      clearInterval(sweep)
      for (const id of [...running.keys()]) stop(id)
      rmSync(root, { recursive: true, force: true })
    },
  }
}

/** The picture shown instead of a live one, with the reason, as SVG. */
export function stillPicture(title: string, reason: string): string {
  const esc = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`)
  return `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
<rect width="640" height="360" fill="#2b3036"/>
<g fill="none" stroke="#8a9099" stroke-width="6" stroke-linejoin="round"><rect x="250" y="110" width="100" height="80" rx="10"/><path d="M350 135l40-22v54l-40-22"/></g>
<text x="320" y="240" fill="#ffffff" font-size="28" font-family="sans-serif" text-anchor="middle">${esc(title)}</text>
<text x="320" y="285" fill="#c9ced6" font-size="20" font-family="sans-serif" text-anchor="middle">${esc(reason)}</text>
</svg>`
}

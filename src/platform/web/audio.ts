import type { AudioPlayer, AudioPort, AudioRecorder, AudioRecording } from '../ports'

const MP3_KBPS = 64
/** Samples per MP3 frame. */
const MP3_BLOCK = 1152

/** Mono PCM (-1..1) as an MP3 file. The encoder is large, so it loads with the first recording. */
export async function encodeMp3(samples: Float32Array, sampleRate: number): Promise<Blob> {
  const { Mp3Encoder } = await import('@breezystack/lamejs')
  const encoder = new Mp3Encoder(1, sampleRate, MP3_KBPS)
  const parts: BlobPart[] = []
  for (let at = 0; at < samples.length; at += MP3_BLOCK) {
    const block = samples.subarray(at, at + MP3_BLOCK)
    const pcm = Int16Array.from(block, (v) => Math.max(-1, Math.min(1, v)) * 0x7fff)
    const frame = encoder.encodeBuffer(pcm)
    if (frame.length) parts.push(new Uint8Array(frame))
  }
  parts.push(new Uint8Array(encoder.flush()))
  return new Blob(parts, { type: 'audio/mpeg' })
}

// Browsers record WebM/Opus or MP4/AAC; the relay and the backend take MP3, so the
// recording is decoded and encoded anew.
async function toMp3(recorded: Blob): Promise<AudioRecording> {
  const ctx = new AudioContext()
  try {
    const audio = await ctx.decodeAudioData(await recorded.arrayBuffer())
    const mp3 = await encodeMp3(audio.getChannelData(0), audio.sampleRate)
    return { path: URL.createObjectURL(mp3), duration: Math.round(audio.duration * 1000) }
  } finally {
    void ctx.close()
  }
}

function createRecorder(): AudioRecorder {
  let stream: MediaStream | null = null
  let recorder: MediaRecorder | null = null
  let chunks: Blob[] = []
  const release = () => {
    stream?.getTracks().forEach((t) => t.stop())
    stream = null
    recorder = null
  }
  return {
    async start() {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error('no microphone access on this page (it needs https)')
      stream = await navigator.mediaDevices.getUserMedia({ audio: true })
      chunks = []
      recorder = new MediaRecorder(stream)
      recorder.ondataavailable = (e) => e.data.size && chunks.push(e.data)
      recorder.start()
    },
    stop() {
      const rec = recorder
      if (!rec) return Promise.reject(new Error('the recorder is not recording'))
      return new Promise((resolve, reject) => {
        rec.onstop = () => {
          release()
          toMp3(new Blob(chunks, { type: rec.mimeType })).then(resolve, reject)
        }
        rec.stop()
      })
    },
    cancel() {
      if (recorder && recorder.state !== 'inactive') {
        recorder.onstop = null
        recorder.stop()
      }
      release()
    },
  }
}

function createPlayer(): AudioPlayer {
  const audio = new Audio()
  const listeners = new Set<() => void>()
  const ended = () => listeners.forEach((l) => l())
  audio.addEventListener('ended', ended)
  // A recording that cannot be played ends at once, so the screen does not show it playing.
  audio.addEventListener('error', ended)
  return {
    play(src) {
      audio.src = src
      // AbortError: a later play or stop interrupted this one, which is not an end.
      audio.play().catch((err: unknown) => (err as Error)?.name !== 'AbortError' && ended())
    },
    stop() {
      audio.pause()
      audio.currentTime = 0
    },
    onEnded(listener) {
      listeners.add(listener)
    },
    destroy() {
      listeners.clear()
      audio.pause()
      audio.removeAttribute('src')
      audio.load()
    },
  }
}

export function createWebAudio(): AudioPort {
  return { createRecorder, createPlayer }
}

/*
 * Encodes a generated tone with encodeMp3 and checks the type, first frame header and size.
 */
import { describe, expect, it } from 'vitest'
import { encodeMp3 } from './audio'

describe('encodeMp3', () => {
  it('turns a second of tone into MP3 frames of about the bit rate', async () => {
    const rate = 44100
    // Samples go past 1 to exercise the clamp: unclamped, 1.5 would become 49150 and wrap to
    // -16386.
    const tone = Float32Array.from({ length: rate }, (_, i) => 1.5 * Math.sin((2 * Math.PI * 440 * i) / rate))
    const mp3 = await encodeMp3(tone, rate)
    const bytes = new Uint8Array(await mp3.arrayBuffer())
    expect(mp3.type).toBe('audio/mpeg')
    // Frame sync: eleven set bits.
    expect(bytes[0]).toBe(0xff)
    expect(bytes[1] & 0xe0).toBe(0xe0)
    // 64 kbit/s for one second is 8000 bytes.
    expect(bytes.length).toBeGreaterThan(6000)
    expect(bytes.length).toBeLessThan(10000)
  })
})

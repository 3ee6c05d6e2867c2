// A camera's live picture: its address only for members of its community, signed and for a
// while; the playlist carries the signature to every segment. ffmpeg makes the demo's stream.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SEED_IDS } from '../seed/ids.ts'
import { localPath, testServer, type Loose, type TestServer } from '../testing.ts'
import { LIVE_SECONDS, hasFfmpeg, liveLinks, signedPlaylist } from './monitor-live.ts'
import { MSG_LINK, MSG_NOT_HERE, NO_FFMPEG } from './monitor.ts'

/**
 * Runs the monitoring routes on a test server and checks who gets a camera address and how long it
 * holds. Each test starts with its own server and staff token. The stream test takes a camera from
 * GetMonitorInfo, asks GetLiveUrl for its address and fetches playlist and segment without a
 * token, since the signature alone opens them. Expiry is reached by moving the server's clock, not
 * by waiting.
 */
const { staff, plots } = SEED_IDS

let s: TestServer
let zhang: string
beforeEach(async () => {
  s = await testServer()
  zhang = await s.token(staff.zhangWei)
})
afterEach(() => s.cleanup())

const cameras = async (plot: number) => (await s.call('/applet.php/Monitor/GetMonitorInfo', { method: 'GET', token: zhang, plot })).data.monitorList as { id: number; title: string }[]
const liveUrl = (id: number, plot: number, token = zhang) => s.call('/applet.php/Monitor/GetLiveUrl', { method: 'GET', query: { id: String(id) }, token, plot })

describe('live camera addresses', () => {
  it('are refused for a camera of another community, also to a member of both asking from the wrong one', async () => {
    const [jinxiu] = await cameras(plots.jinxiu)
    expect(await liveUrl(jinxiu!.id, plots.cuihu)).toMatchObject({ code: 0, msg: MSG_NOT_HERE })
    // 李娜 works in 翠湖花园 only.
    expect(await liveUrl(jinxiu!.id, plots.jinxiu, await s.token(staff.liNa))).toMatchObject({ code: 0 })
    // An id without a row gets the same message as another community's camera, so the answer does
    // not tell which ids exist.
    expect(await liveUrl(99999, plots.cuihu)).toMatchObject({ code: 0, msg: MSG_NOT_HERE })
  })

  it.skipIf(!hasFfmpeg())('play the simulated stream; the address stops working when it expires or is altered', async () => {
    const [gate] = await cameras(plots.cuihu)
    const reply = await liveUrl(gate!.id, plots.cuihu)
    expect(reply.data).toMatchObject({ live: true, url: expect.stringContaining(`/monitor/live/${gate!.id}/index.m3u8?exp=`) })
    const playlist = await s.app.inject(localPath(reply.data.url))
    expect(playlist.statusCode).toBe(200)
    // Tag lines in a playlist start with #, so the first line starting with seg is a segment
    // address, already carrying its query.
    const segment = playlist.body.split('\n').find((l) => l.startsWith('seg'))!
    expect(segment).toMatch(/^seg\d+\.ts\?exp=\d+&sig=/)
    const bytes = await s.app.inject(`/monitor/live/${gate!.id}/${segment}`)
    // 0x47 is the sync byte that begins an MPEG transport stream packet, so this shows real video
    // came back.
    expect([bytes.statusCode, bytes.headers['content-type'], bytes.rawPayload[0]]).toEqual([200, 'video/mp2t', 0x47])

    const other = (await cameras(plots.cuihu))[1]!
    // The camera id is part of the signed text, so the first camera's exp and sig do not match on
    // another camera's path.
    const forged = localPath(reply.data.url).replace(`/live/${gate!.id}/`, `/live/${other.id}/`)
    expect((await s.app.inject(forged)).statusCode).toBe(403)
    // The clock counts milliseconds. An address signed at second 1000 ends at 1600, and this step
    // moves the clock to 1601.
    s.clock.now += (LIVE_SECONDS + 1) * 1000
    const expired = await s.app.inject(localPath(reply.data.url))
    expect([expired.statusCode, (expired.json() as Loose).msg]).toEqual([403, MSG_LINK])
  }, 20_000)

  it('the still picture shown without ffmpeg names the camera and why, while its address is good', async () => {
    const [gate] = await cameras(plots.cuihu)
    // The address the backend hands out where ffmpeg is missing.
    const { query } = liveLinks(s.ctx.settings.fileLinkKey, s.ctx.now).signature(gate!.id)
    const still = await s.app.inject(`/monitor/still/${gate!.id}?${query}`)
    expect([still.statusCode, still.headers['content-type']]).toEqual([200, 'image/svg+xml'])
    expect(still.body).toContain(gate!.title)
    expect(still.body).toContain(NO_FFMPEG)
    // The signature is checked before the camera is looked up, so this is 403 whether or not the
    // next id exists.
    expect((await s.app.inject(`/monitor/still/${gate!.id + 1}?${query}`)).statusCode).toBe(403)
    s.clock.now += (LIVE_SECONDS + 1) * 1000
    expect((await s.app.inject(`/monitor/still/${gate!.id}?${query}`)).statusCode).toBe(403)
  })

  it('carry the signature to each segment of a playlist, and only to segments', () => {
    const playlist = '#EXTM3U\n#EXT-X-TARGETDURATION:1\n#EXTINF:1.0,\nseg00001.ts\n#EXTINF:1.0,\nseg00002.ts\n'
    // The playlist ends in a newline, which split turns into the empty last item.
    expect(signedPlaylist(playlist, 'exp=1&sig=x').split('\n')).toEqual(['#EXTM3U', '#EXT-X-TARGETDURATION:1', '#EXTINF:1.0,', 'seg00001.ts?exp=1&sig=x', '#EXTINF:1.0,', 'seg00002.ts?exp=1&sig=x', ''])
  })
})

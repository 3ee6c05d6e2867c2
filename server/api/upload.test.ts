/*
 * Runs the upload routes, the face-photo and chat media services and the signed file addresses
 * against a test server, and calls detectExtension directly. beforeEach makes the server and a
 * staff token anew for each test. Requests are multipart forms built from byte buffers; the
 * addresses in a reply go through localPath into app.inject, so storing and serving are checked
 * together. Refusals are checked by their code or message and, in many cases, by stored() finding
 * the uploads directory empty.
 */
import { readdirSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FILE_LINK_SECONDS, MSG_LINK_EXPIRED } from '../file-links.ts'
import { detectExtension } from '../files.ts'
import { localPath, testServer, type TestServer } from '../testing.ts'

/**
 * These samples hold little more than the opening bytes of each format. That is enough because the
 * type is told from the content; none is a complete picture, clip or document.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13])
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16])
const GIF = Buffer.from('GIF89a\x01\x00', 'latin1')
/**
 * The mark sits at offset 4, behind the box length. The box claims 0x18 = 24 bytes while the
 * sample has 4 + 12 = 16, so detection must not insist on a whole box.
 */
const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypisom\0\0\0\0', 'latin1')])
const MP3 = Buffer.from('ID3\x04\0\0\0\0\0\0', 'latin1')
const PDF = Buffer.from('%PDF-1.7\n', 'latin1')

let s: TestServer
let token: string
beforeEach(async () => {
  s = await testServer()
  token = (await s.token(1))
})
afterEach(() => s.cleanup())

/**
 * Every file gets a field of its own, file[0], file[1] and so on, in the order given. An empty
 * list gives a form without parts, which the test without files relies on.
 */
function form(files: [Buffer, string][]) {
  const fd = new FormData()
  files.forEach(([content, name], i) => fd.append(`file[${i}]`, new Blob([new Uint8Array(content)]), name))
  return fd
}
/**
 * The default for t is read at call time, after beforeEach has set the token. The community is
 * fixed at 1, so a test for another one has to use s.call itself.
 */
const upload = (path: string, files: [Buffer, string][], t = token) =>
  s.call(`/applet.php/${path}`, { body: form(files), token: t, plot: 1 })
const stored = () => readdirSync(s.ctx.settings.uploadsDir)

describe('uploads', () => {
  it('returns the addresses in the order the files were sent, each serving its own file', async () => {
    const files: [Buffer, string][] = [
      [JPEG, 'a.jpg'],
      [PNG, 'b.png'],
      [GIF, 'c.gif'],
    ]
    // With its leading slash this path becomes /applet.php//upload/uploadImage, so the doubled
    // slash must reach the route as well as the single one used further down.
    const reply = await upload('/upload/uploadImage', files)
    expect(reply.code).toBe(1)
    const list: string[] = reply.data.list
    expect(list).toHaveLength(3)
    for (const [i, url] of list.entries()) {
      // The stored name is 32 hex digits and does not repeat the name that was sent. Both exp and
      // sig have to follow, since the bare address is refused with 403.
      expect(url).toMatch(/^http:\/\/localhost(:\d+)?\/files\/[0-9a-f]{32}\.(jpg|png|gif)\?exp=\d+&sig=[\w-]{22}$/)
      const served = await s.app.inject(localPath(url))
      // Comparing the bytes at position i is what proves the order: a list with two addresses
      // swapped would still match the pattern above.
      expect(served.rawPayload.equals(files[i]![0])).toBe(true)
      expect(served.headers['content-type']).toBe(['image/jpeg', 'image/png', 'image/gif'][i])
    }
  })

  it('takes videos, voice and documents at uploadFiles, typed by content', async () => {
    const reply = await upload('upload/uploadFiles', [
      [MP4, 'clip.mp4'],
      [MP3, 'voice.mp3'],
      [PDF, 'rules.pdf'],
    ])
    expect(reply.code).toBe(1)
    // Promise.all keeps the order of the list whichever request ends first, so the types line up
    // with the files as sent.
    const types = await Promise.all(
      reply.data.list.map(async (url: string) => (await s.app.inject(localPath(url))).headers['content-type']),
    )
    expect(types).toEqual(['video/mp4', 'audio/mpeg', 'application/pdf'])
  })

  // A good file goes first each time: a refused request keeps none of its files.
  it.each([
    ['a script named .png at uploadImage', 'upload/uploadImage', Buffer.from('<script>alert(1)</script>'), 'x.png'],
    ['a video at uploadImage', 'upload/uploadImage', MP4, 'clip.mp4'],
    ['a picture at uploadFiles', 'upload/uploadFiles', PNG, 'b.png'],
    ['an executable at uploadFiles', 'upload/uploadFiles', Buffer.from('MZ\x90\0', 'latin1'), 'setup.exe'],
  ])('refuses %s and stores nothing', async (_name, path, content, filename) => {
    // The first file suits the route, JPEG for uploadImage and PDF for uploadFiles, so the second
    // one alone can cause the refusal.
    const good: [Buffer, string] = path.endsWith('Image') ? [JPEG, 'ok.jpg'] : [PDF, 'ok.pdf']
    const reply = await upload(path, [good, [content, filename]])
    expect(reply.code).toBe(0)
    // One Chinese character is enough: the refusal must carry a message for the user, but its
    // wording is not fixed here.
    expect(reply.msg).toMatch(/[\u4e00-\u9fa5]/)
    expect(stored()).toEqual([])
  })

  it('refuses a picture over 10 MB', async () => {
    // The 12 bytes of PNG come on top of 10 MB, giving 10485760 + 12 = 10485772. They stand in
    // front so that the file counts as a picture and only its size is wrong.
    const big = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024)])
    expect(await upload('upload/uploadImage', [[big, 'big.png']])).toMatchObject({ code: 0, msg: '图片不能超过10MB' })
    expect(stored()).toEqual([])
  })

  it('accepts a picture of exactly 10 MB', async () => {
    // 10485760 - 12 = 10485748 zero bytes after the 12 of PNG make exactly 10485760, so the limit
    // itself is still allowed.
    const edge = Buffer.concat([PNG, Buffer.alloc(10 * 1024 * 1024 - PNG.length)])
    expect((await upload('upload/uploadImage', [[edge, 'edge.png']])).code).toBe(1)
  })

  it('refuses more than 9 files at once', async () => {
    // Ten is the first count over the limit, and each file is a valid picture, so nothing but the
    // count can be refused.
    const ten = Array.from({ length: 10 }, (_, i): [Buffer, string] => [PNG, `${i}.png`])
    expect(await upload('upload/uploadImage', ten)).toMatchObject({ code: 0, msg: '一次最多上传9个文件' })
    expect(stored()).toEqual([])
  })

  it('refuses a request without files', async () => {
    expect(await upload('upload/uploadImage', [])).toMatchObject({ code: 0, msg: '请选择要上传的文件' })
  })

  it('needs a session and the community header', async () => {
    expect((await upload('upload/uploadImage', [[PNG, 'a.png']], 'nope')).code).toBe(1001)
    // The session is good here and only the community is wrong, so the code is 0 and not the 1001
    // of a missing session.
    const otherPlot = await s.call('/applet.php/upload/uploadImage', { body: form([[PNG, 'a.png']]), token, plot: 9 })
    expect(otherPlot).toMatchObject({ code: 0, msg: '无权访问该小区' })
    expect(stored()).toEqual([])
  })
})

describe('the face-photo service', () => {
  // The field is plain "file" without an index, and no community is sent: this route checks the
  // session itself instead of using requireStaff.
  const face = (authorization: string | undefined, content = JPEG) => {
    const fd = new FormData()
    fd.append('file', new Blob([new Uint8Array(content)]), 'face.jpg')
    return s.call('/api/common/uploadFaceFile', { body: fd, token: authorization })
  }

  it('stores a picture and names it in fileName', async () => {
    const reply = await face(token)
    expect(reply).toMatchObject({ code: 1 })
    // The address stands at the top level of this reply, so a switch to the usual envelope with
    // data would break its callers.
    expect(reply).not.toHaveProperty('data')
    expect(reply.fileName).toMatch(/\/files\/[0-9a-f]{32}\.jpg\?exp=\d+&sig=[\w-]{22}$/)
  })

  // The session is checked before the files are received, so whichever of these values is sent,
  // nothing reaches the directory.
  it.each([[undefined], [''], ['0'.repeat(64)]])('refuses Authorization %j', async (authorization) => {
    expect((await face(authorization)).code).toBe(1001)
    expect(stored()).toEqual([])
  })

  it('refuses what is not a picture', async () => {
    expect((await face(token, PDF)).code).toBe(0)
  })
})

describe('the chat media service', () => {
  // The last column is the expected code. The voice route takes an MP4 as well as an MP3, but no
  // picture.
  it.each([
    ['/index/upload/image', PNG, 'p.png', 1],
    ['/index/upload/voice', MP3, 'v.mp3', 1],
    ['/index/upload/voice', MP4, 'v.mp4', 1],
    ['/index/upload/voice', PNG, 'p.png', 0],
  ])('%s with %s gives code %s', async (path, content, name, code) => {
    const fd = new FormData()
    fd.append('file', new Blob([new Uint8Array(content)]), name)
    // A resident's session, where the other services are tested with staff: the chat service
    // accepts both kinds and records which one sent the file.
    const reply = await s.call(path, { body: fd, token: (await s.ctx.issueSession('resident', 1)).token })
    expect(reply.code).toBe(code)
    if (code === 1) expect(reply.data.src).toMatch(/\/files\/[0-9a-f]{32}\./)
  })

  it('needs a session', async () => {
    const fd = new FormData()
    fd.append('file', new Blob([new Uint8Array(PNG)]), 'p.png')
    expect((await s.call('/index/upload/image', { body: fd })).code).toBe(1001)
  })
})

describe('telling the type by content', () => {
  // A brand is four characters long, hence the blanks in 'M4A ' and 'qt  '. The bytes before it
  // are the same each time, so the brand alone tells m4a from mov.
  const ftyp = (brand: string) => Buffer.concat([Buffer.from([0, 0, 0, 0x20]), Buffer.from(`ftyp${brand}`, 'latin1')])
  // Rows named x.bin can only be told by their content. The name decides where the content fits
  // several types: the same PK bytes give docx or zip, and the bytes that pass as old.xls give
  // null as old.msi. Text needs both a .txt name and no zero byte.
  it.each([
    [Buffer.from('RIFF\0\0\0\0WEBPVP8 ', 'latin1'), 'x.bin', 'webp'],
    [Buffer.from('RIFF\0\0\0\0WAVEfmt ', 'latin1'), 'x.bin', 'wav'],
    [ftyp('M4A '), 'x.bin', 'm4a'],
    [ftyp('qt  '), 'x.bin', 'mov'],
    [Buffer.from([0x1a, 0x45, 0xdf, 0xa3]), 'x.bin', 'webm'],
    [Buffer.from('#!AMR\n', 'latin1'), 'x.bin', 'amr'],
    [Buffer.from([0xff, 0xfb, 0x90, 0x64]), 'x.bin', 'mp3'],
    [Buffer.from([0xff, 0xf1, 0x50, 0x80]), 'x.bin', 'aac'],
    [Buffer.from('PK\x03\x04', 'latin1'), 'report.docx', 'docx'],
    [Buffer.from('PK\x03\x04', 'latin1'), 'photos.zip', 'zip'],
    [Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'old.xls', 'xls'],
    [Buffer.from([0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1]), 'old.msi', null],
    [Buffer.from('值班记录\n'), 'notes.txt', 'txt'],
    [Buffer.from('a\0b'), 'notes.txt', null],
    [Buffer.from('plain'), 'notes.md', null],
  ])('%#: %s named %s is %s', (content, name, ext) => {
    expect(detectExtension(content, name)).toBe(ext)
  })
})

// Each case turns a fresh address into the one to request. The changed signature swaps its first
// character for A, or for B when it already is A, so it differs every time. A name never stored
// gets the same 403 as a stored one without signature, so the reply does not tell which files
// exist.
describe('the file addresses', () => {
  // Only a short-lived signed address opens a stored file; who gets one is up to the route that shows it.
  it.each([
    ['the signed address opens the file', (a: string) => a, 200],
    ['an address without signature is refused', (a: string) => a.split('?')[0]!, 403],
    ['a changed signature is refused', (a: string) => a.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A')), 403],
    ['a later expiry is refused', (a: string) => a.replace(/exp=(\d+)/, (_m, exp) => `exp=${Number(exp) + 600}`), 403],
    ['the signature of another file is refused', (a: string, other: string) => a.split('?')[0] + '?' + other.split('?')[1], 403],
    ['a name never stored is refused', (a: string) => a.replace(/[0-9a-f]{32}/, 'f'.repeat(32)).split('?')[0]!, 403],
  ])('%s', async (_case, address, status) => {
    // Two files are needed so that one case can put the query of the second address behind the
    // path of the first.
    const [mine, other] = (await upload('/upload/uploadImage', [[PNG, 'a.png'], [JPEG, 'b.jpg']])).data.list
    const served = await s.app.inject(localPath(address(mine, other)))
    expect(served.statusCode).toBe(status)
    // A shared cache may not keep a private answer; otherwise it could go on serving the file
    // after the address expired.
    if (status === 403) expect(served.json()).toMatchObject({ code: 0, msg: MSG_LINK_EXPIRED })
    else expect(served.headers['cache-control']).toMatch(/^private/)
  })

  it('an address stops opening the file once it expired', async () => {
    const [address] = (await upload('/upload/uploadImage', [[PNG, 'a.png']])).data.list
    // The clock counts milliseconds. One second before the end of its lifetime the address must
    // still work.
    s.clock.now += (FILE_LINK_SECONDS - 1) * 1000
    expect((await s.app.inject(localPath(address))).statusCode).toBe(200)
    // 660 seconds more put the clock 660 - 1 = 659 seconds past the lifetime, so the exact second
    // of closing is not fixed here.
    s.clock.now += 11 * 60 * 1000
    expect((await s.app.inject(localPath(address))).statusCode).toBe(403)
  })
})

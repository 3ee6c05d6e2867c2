import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../../../../test/fakes/app'
import { pickedImage } from '../../../../test/fakes/factories'
import { BACK_DELAY, OrderAddController, UPLOAD_REFUSED, VOICE_MAX_MS } from './add'
import { world, worker } from './test-world'

const settle = () => flush(20)
const video = () => pickedImage({ type: 'video/mp4', name: 'clip.mp4' })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function openAdd() {
  const w = world()
  w.http.on('repairwork/workerlist', { body: { code: 1, data: { list: [worker(8, '张伟'), worker(9, '王强')] } } })
  let files = 0
  w.http.on('upload/uploadFiles', () => ({ body: { code: 1, msg: '上传成功', data: { list: [`https://files.test/f${++files}.mp3`] } } }))
  const c = new OrderAddController(w.app)
  c.onLoad()
  await settle()
  return { ...w, c }
}

async function addPictures(t: Awaited<ReturnType<typeof openAdd>>, n: number) {
  t.media.images.next(Array.from({ length: n }, () => pickedImage()))
  await t.c.addPictures()
  await settle()
}

const tiles = (c: OrderAddController) => ({ picture: c.canAddPicture, video: c.canAddVideo, held: c.state.fileLength })

describe('media tiles', () => {
  it('four pictures ask for two more; a video hides its tile; six hide both; deleting brings them back', async () => {
    const t = await openAdd()
    await addPictures(t, 4)
    expect(tiles(t.c)).toEqual({ picture: true, video: true, held: 4 })
    t.media.videos.next(video())
    await t.c.addVideo()
    await settle()
    expect(tiles(t.c)).toEqual({ picture: true, video: false, held: 5 })
    expect(t.media.videoRequests[0]).toEqual({ maxDuration: 60, camera: 'back', sourceType: ['camera'] })
    await addPictures(t, 1)
    expect(t.media.imageRequests.map((r) => r.count)).toEqual([6, 1])
    expect(tiles(t.c)).toEqual({ picture: false, video: false, held: 6 })
    t.c.removeMedia(0)
    expect(tiles(t.c)).toEqual({ picture: true, video: false, held: 5 })
    t.c.removeMedia(t.c.state.uploadFiles.findIndex((f) => f.type === 'video'))
    expect(tiles(t.c)).toEqual({ picture: true, video: true, held: 4 })
    expect(t.c.state.uploadFiles.every((f) => f.type === 'image')).toBe(true)
  })

  it('an upload reply without an address adds nothing and says so', async () => {
    const t = await openAdd()
    t.http.on('upload/uploadImage', { body: { code: 1, msg: '', data: { list: [] } } })
    await addPictures(t, 2)
    t.http.on('upload/uploadFiles', { body: { code: 0, msg: '文件不能超过50MB' } })
    t.media.videos.next(video())
    await t.c.addVideo()
    await settle()
    expect(tiles(t.c)).toEqual({ picture: true, video: true, held: 0 })
    expect(t.c.state.uploadFiles).toEqual([])
    expect(t.ui.toastTitles()).toEqual([UPLOAD_REFUSED, '文件不能超过50MB'])
    expect(t.ui.loading).toBeNull()
  })
})

describe('voice recording', () => {
  it('"结束录音" keeps and uploads it; a later "取消" keeps the first', async () => {
    const t = await openAdd()
    await t.c.openRecord()
    await t.c.endRecord()
    await settle()
    expect(t.c.state.voicePath).toBe('https://files.test/f1.mp3')
    await t.c.openRecord()
    t.c.cancelRecord()
    await settle()
    expect(t.platform.audio.recorders.map((r) => r.state)).toEqual(['stopped', 'cancelled'])
    expect(t.c.state.voicePath).toBe('https://files.test/f1.mp3')
    expect(t.http.calls('upload/uploadFiles')).toHaveLength(1)
  })

  it('stops at its cap and is kept; leaving the screen stops a running one', async () => {
    const t = await openAdd()
    await t.c.openRecord()
    vi.advanceTimersByTime(VOICE_MAX_MS)
    await settle()
    expect(t.c.state.recording).toBe(false)
    expect(t.c.state.voicePath).toBe('https://files.test/f1.mp3')
    await t.c.openRecord()
    t.c.onUnload()
    expect(t.platform.audio.recorders[1]!.state).toBe('cancelled')
  })

  it('plays and stops; deleting it while playing stops the player', async () => {
    const t = await openAdd()
    await t.c.openRecord()
    await t.c.endRecord()
    await settle()
    t.c.toggleVoice()
    const player = t.platform.audio.players[0]!
    expect(player.playing).toBe('https://files.test/f1.mp3')
    expect(t.c.state.voicePlayText).toBe('停止播放')
    player.finish()
    expect(t.c.state.voicePlayText).toBe('播放录音')
    t.c.toggleVoice()
    t.c.removeVoice()
    expect(player.playing).toBeNull()
    expect(t.c.state).toMatchObject({ voicePath: '', is_voice_play: false, voicePlay: 'mic' })
  })
})

describe('filing', () => {
  it('without an owner sends no owner and worker ""; goes back a second after success', async () => {
    const t = await openAdd()
    t.http.on('repairwork/addRepairWork', { body: { code: 1, msg: '提交成功' } })
    await addPictures(t, 1)
    t.c.setContent('厨房水管漏水')
    t.c.submit()
    t.c.submit()
    await settle()
    expect(t.http.calls('repairwork/addRepairWork')).toHaveLength(1)
    expect(t.http.last('repairwork/addRepairWork')?.data).toEqual({
      content: '厨房水管漏水', image: ['https://files.test/p0.jpg'], file: [], worker: '', sound: '',
    })
    expect(t.ui.lastToast?.title).toBe('提交成功')
    vi.advanceTimersByTime(BACK_DELAY - 1)
    expect(t.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.last).toEqual({ op: 'back', n: 1 })
  })

  it('once filed, a tap in the second before the step back files nothing more', async () => {
    const t = await openAdd()
    const SLOW = 300
    t.http.on('repairwork/addRepairWork', () => new Promise((r) => setTimeout(() => r({ body: { code: 1, msg: '提交成功' } }), SLOW)))
    t.c.setContent('厨房水管漏水')
    t.c.submit()
    await vi.advanceTimersByTimeAsync(SLOW)
    expect(t.ui.lastToast?.title).toBe('提交成功')
    // The tap guard has lapsed; the screen is still there until its step back.
    await vi.advanceTimersByTimeAsync(BACK_DELAY - SLOW)
    t.c.submit()
    await settle()
    expect(t.http.calls('repairwork/addRepairWork')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(SLOW)
    expect(t.nav.last).toEqual({ op: 'back', n: 1 })
  })

  it('sends the picked worker and owner by id; a refusal keeps everything', async () => {
    const t = await openAdd()
    t.http.on('/member/searchMemberInfo', { body: { code: 1, data: { list: [{ uid: 3, nickname: '周丽华', mobile: '13900000001' }] } } })
    t.http.on('repairwork/addRepairWork', { body: { code: 0, msg: '请输入工单描述' } })
    t.ui.actionSheetAnswers.next(1, 0)
    await t.c.chooseWorker()
    await t.c.searchOwner(' 周丽华 ')
    await settle()
    expect(t.http.last('/member/searchMemberInfo')?.data).toEqual({ param: '周丽华' })
    t.c.submit()
    await settle()
    expect(t.http.last('repairwork/addRepairWork')?.data).toMatchObject({ worker: 9, owner: 3 })
    expect(t.c.state).toMatchObject({ workerName: '王强', is_member: true, memberInfo: { nickname: '周丽华' } })
    vi.advanceTimersByTime(BACK_DELAY)
    expect(t.nav.calls).toEqual([])
  })

  it('caps the description at 60 characters and counts them', async () => {
    const t = await openAdd()
    t.c.setContent('漏'.repeat(61))
    expect(t.c.state.contentLength).toBe(60)
    expect(Array.from(t.c.state.content)).toHaveLength(60)
  })

  it('an empty worker list says so when the row is tapped', async () => {
    const t = await openAdd()
    t.c.state.workerList = []
    await t.c.chooseWorker()
    expect(t.ui.lastToast?.title).toBe('暂无工人师傅')
  })
})

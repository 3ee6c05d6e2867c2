/*
 * Exercises the screen that files a new repair order: its pictures and video, the voice note, the
 * choice of owner, house or public place, and the filing itself. `openAdd` loads the screen with
 * two workers, and `withOwners` adds an owner search, a filing reply and a description, so a test
 * only has to supply what it is about. The clock is fake and moves by hand, since suggestions, the
 * recording cap, the tap guard and the step back all depend on it. `filed` reads the parameters
 * last sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flush } from '../../../../test/fakes/app'
import { pickedImage } from '../../../../test/fakes/factories'
import { BACK_DELAY, OrderAddController, SUGGEST_DELAY, TEXTS, UPLOAD_REFUSED, VOICE_MAX_MS } from './add'
import { world, worker } from './test-world'

const settle = () => flush(20)
const video = () => pickedImage({ type: 'video/mp4', name: 'clip.mp4' })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

async function openAdd() {
  const w = world()
  w.http.on('repairwork/workerlist', { body: { code: 1, data: { list: [worker(8, '张伟'), worker(9, '王强')] } } })
  // Each upload gets its own number, so an address such as f1.mp3 tells which recording the screen
  // holds.
  let files = 0
  w.http.on('upload/uploadFiles', () => ({ body: { code: 1, msg: '上传成功', data: { list: [`https://files.test/f${++files}.mp3`] } } }))
  const c = new OrderAddController(w.app)
  c.onLoad()
  await settle()
  return { ...w, c }
}

/**
 * `n` is how many pictures the picker hands back. How many the screen asked for is a separate
 * matter, read from imageRequests.
 */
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
    // Pictures and video share six places: with none held the screen asks for 6, and with four
    // pictures and a video for 6 - 5 = 1.
    expect(t.media.imageRequests.map((r) => r.count)).toEqual([6, 1])
    expect(tiles(t.c)).toEqual({ picture: false, video: false, held: 6 })
    // Index 0 is a picture, so a place comes free, yet the video tile stays hidden: one video is
    // the limit however many places are left.
    t.c.removeMedia(0)
    expect(tiles(t.c)).toEqual({ picture: true, video: false, held: 5 })
    t.c.removeMedia(t.c.state.uploadFiles.findIndex((f) => f.type === 'video'))
    expect(tiles(t.c)).toEqual({ picture: true, video: true, held: 4 })
    expect(t.c.state.uploadFiles.every((f) => f.type === 'image')).toBe(true)
  })

  it('an upload reply without an address adds nothing and says so', async () => {
    const t = await openAdd()
    // Success without an address still means nothing was stored. The reply has no message, so the
    // screen falls back on its own text, once for the two pictures; the video's refusal below
    // brings its own words.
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
    // Cancelling must discard just the running recording: the address from the first one stays,
    // and nothing more is uploaded.
    t.c.cancelRecord()
    await settle()
    expect(t.platform.audio.recorders.map((r) => r.state)).toEqual(['stopped', 'cancelled'])
    expect(t.c.state.voicePath).toBe('https://files.test/f1.mp3')
    expect(t.http.calls('upload/uploadFiles')).toHaveLength(1)
  })

  it('stops at its cap and is kept; leaving the screen stops a running one', async () => {
    const t = await openAdd()
    await t.c.openRecord()
    // Nobody calls endRecord here. Reaching the cap ends the recording, and it is uploaded just as
    // if it had been ended by hand.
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
    // The clip reaches its end without a tap, and the label has to return to its resting text by
    // itself; otherwise the next tap would mean stop.
    player.finish()
    expect(t.c.state.voicePlayText).toBe('播放录音')
    t.c.toggleVoice()
    // The player is still running at this point. Clearing the address alone would leave a deleted
    // recording sounding with no button to stop it.
    t.c.removeVoice()
    expect(player.playing).toBeNull()
    expect(t.c.state).toMatchObject({ voicePath: '', is_voice_play: false, voicePlay: 'mic' })
  })
})

/**
 * By default an owner has one house whose id equals the uid, so owner(4) files with house 4. Tests
 * that care about the house pass their own list.
 */
const owner = (uid: number, nickname: string, houses: [number, string][] = [[uid, '3栋2单元501']]) => ({
  uid, nickname, mobile: `1390000000${uid}`, houses: houses.map(([id, name]) => ({ id, name })),
})

/** The add screen whose owner search answers with these owners. */
async function withOwners(...owners: ReturnType<typeof owner>[]) {
  const t = await openAdd()
  t.http.on('/member/searchMemberInfo', { body: { code: 1, data: { list: owners } } })
  t.http.on('repairwork/addRepairWork', { body: { code: 1, msg: '提交成功' } })
  // A description is filled in beforehand, so a refused submit in these tests is down to the
  // owner, house or place.
  t.c.setContent('厨房水管漏水')
  return t
}

const filed = (t: Awaited<ReturnType<typeof openAdd>>) => t.http.last('repairwork/addRepairWork')?.data

describe('choosing the owner', () => {
  it('suggests the owners once typing pauses, dropping the reply of older text; short numbers ask nothing', async () => {
    const t = await withOwners(owner(3, '周丽华'))
    t.c.typeOwner('周')
    // One millisecond before the pause is over, new text restarts the wait, so the first text is
    // never sent and one request goes out for the second.
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY - 1)
    t.c.typeOwner('周丽')
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY)
    expect(t.http.calls('/member/searchMemberInfo').map((r) => r.data)).toEqual([{ param: '周丽' }])
    expect(t.c.state.memberList.map((m) => m.nickname)).toEqual(['周丽华'])
    // Three digits are too few to search by. No request goes out, and the earlier suggestions are
    // cleared so that they do not stand under text they do not match.
    t.c.typeOwner('139')
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY)
    expect(t.http.calls('/member/searchMemberInfo')).toHaveLength(1)
    expect(t.c.state.memberList).toEqual([])
  })

  it('a reply to text typed over before it came is dropped', async () => {
    const t = await withOwners(owner(3, '周丽华'))
    const SLOW = 500
    t.http.on('/member/searchMemberInfo', () => new Promise((r) => setTimeout(() => r({ body: { code: 1, data: { list: [owner(3, '周丽华')] } } }), SLOW)))
    t.c.typeOwner('周丽')
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY)
    // The request has already gone out, so stopping the typing delay is not enough; the reply
    // itself has to be dropped when it comes 500 ms later.
    t.c.typeOwner('')
    await vi.advanceTimersByTimeAsync(SLOW)
    expect(t.c.state.memberList).toEqual([])
  })

  it('the search button says when nothing matches; a refused search says why; typing suggests silently', async () => {
    const t = await withOwners()
    t.c.typeOwner('无名氏')
    await vi.advanceTimersByTimeAsync(SUGGEST_DELAY)
    expect(t.ui.toastTitles()).toEqual([])
    // The same empty result that passed silently while typing is now spoken of, because the user
    // asked for it.
    await t.c.searchOwner()
    t.http.on('/member/searchMemberInfo', { body: { code: 0, msg: '手机号请至少输入4位' } })
    t.c.typeOwner('13')
    // Typing two digits suggests nothing, but the button sends them anyway, and the reason shown
    // is the backend's own.
    await t.c.searchOwner()
    expect(t.ui.toastTitles()).toEqual([TEXTS.noMatch, '手机号请至少输入4位'])
  })

  // In both cases the field holds a name but no owner is chosen. Text alone cannot be filed, as
  // the backend is sent an owner id.
  it.each([
    ['a typed name never picked', (t: Awaited<ReturnType<typeof withOwners>>) => t.c.typeOwner('周丽华')],
    ['a picked owner whose name was then typed over', (t: Awaited<ReturnType<typeof withOwners>>) => {
      t.c.pickOwner(owner(3, '周丽华'))
      // Typing after a pick gives the pick up; if it were kept, the order could go to an owner
      // other than the one the field shows.
      t.c.typeOwner('周丽')
    }],
  ])('%s is refused with "请选择业主" and nothing is filed', async (_case, act) => {
    const t = await withOwners(owner(3, '周丽华'))
    act(t)
    t.c.submit()
    await settle()
    expect(t.ui.lastToast?.title).toBe(TEXTS.noOwner)
    expect(t.http.calls('repairwork/addRepairWork')).toEqual([])
    expect(t.c.state.content).toBe('厨房水管漏水')
  })

  it('an owner of several houses files for the house chosen, and none until one is', async () => {
    const t = await withOwners()
    // With two houses the screen does not settle on the first one by itself, so the submit that
    // follows has no house to file for.
    t.c.pickOwner(owner(3, '周丽华', [[1, '3栋2单元501'], [2, '7栋1单元302']]))
    t.c.submit()
    await settle()
    expect(t.ui.lastToast?.title).toBe(TEXTS.noHouse)
    // Place 1 in the sheet is the house with id 2, and it is the id that gets filed.
    t.ui.actionSheetAnswers.next(1)
    await t.c.chooseHouse()
    expect(t.ui.actionSheets.at(-1)).toEqual(['3栋2单元501', '7栋1单元302'])
    // Moves the clock past the tap guard, so that the next submit counts as a new tap.
    vi.advanceTimersByTime(BACK_DELAY)
    t.c.submit()
    await settle()
    expect(filed(t)).toMatchObject({ owner: 3, house: 2 })
  })

  it('an owner of one house files for it without asking', async () => {
    const t = await withOwners()
    t.c.pickOwner(owner(4, '吴建国', [[3, '5栋1单元1202']]))
    expect(t.c.state.houseName).toBe('5栋1单元1202')
    t.c.submit()
    await settle()
    expect(filed(t)).toMatchObject({ owner: 4, house: 3 })
  })

  it('a public area sends its place and no owner; an empty place is refused', async () => {
    const t = await withOwners()
    // The owner is picked first on purpose: changing to a public place afterwards must keep that
    // choice out of what is sent.
    t.c.pickOwner(owner(3, '周丽华'))
    t.c.setTarget('place')
    // Blanks alone count as no place.
    t.c.setPlace('  ')
    t.c.submit()
    await settle()
    expect(t.ui.lastToast?.title).toBe(TEXTS.noPlace)
    t.c.setPlace('北门车行道')
    vi.advanceTimersByTime(BACK_DELAY)
    t.c.submit()
    await settle()
    // The whole set of parameters is compared, so an owner or house left over from the earlier
    // pick would fail here.
    expect(filed(t)).toEqual({ content: '厨房水管漏水', image: [], file: [], worker: '', sound: '', place: '北门车行道' })
  })
})

describe('filing', () => {
  it('sends worker "" when none is picked; goes back a second after success', async () => {
    const t = await withOwners()
    await addPictures(t, 1)
    t.c.pickOwner(owner(4, '吴建国'))
    // Two taps in a row, the second before any reply, must file one order.
    t.c.submit()
    t.c.submit()
    await settle()
    expect(t.http.calls('repairwork/addRepairWork')).toHaveLength(1)
    expect(filed(t)).toEqual({
      content: '厨房水管漏水', image: ['https://files.test/p0.jpg'], file: [], worker: '', sound: '', owner: 4, house: 4,
    })
    expect(t.ui.lastToast?.title).toBe('提交成功')
    // Checks both sides of the delay: nothing one millisecond before it ends, the step back
    // exactly at its end.
    vi.advanceTimersByTime(BACK_DELAY - 1)
    expect(t.nav.calls).toEqual([])
    vi.advanceTimersByTime(1)
    expect(t.nav.last).toEqual({ op: 'back', n: 1 })
  })

  it('once filed, a tap in the second before the step back files nothing more', async () => {
    const t = await withOwners()
    const SLOW = 300
    t.http.on('repairwork/addRepairWork', () => new Promise((r) => setTimeout(() => r({ body: { code: 1, msg: '提交成功' } }), SLOW)))
    t.c.setTarget('place')
    t.c.setPlace('北门车行道')
    t.c.submit()
    await vi.advanceTimersByTimeAsync(SLOW)
    expect(t.ui.lastToast?.title).toBe('提交成功')
    // The tap guard has lapsed; the screen is still there until its step back.
    await vi.advanceTimersByTimeAsync(BACK_DELAY - SLOW)
    // The clock stands at BACK_DELAY after the first tap, but the step back counts from the reply,
    // which took 300 ms. For those last 300 ms the screen still accepts taps, and what has to stop
    // this one is that the order is already filed.
    t.c.submit()
    await settle()
    expect(t.http.calls('repairwork/addRepairWork')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(SLOW)
    expect(t.nav.last).toEqual({ op: 'back', n: 1 })
  })

  it('sends the picked worker by id; a refusal keeps everything', async () => {
    const t = await withOwners()
    t.http.on('repairwork/addRepairWork', { body: { code: 0, msg: '请输入工单描述' } })
    // Place 1 is 王强, whose uid 9 is what must be sent.
    t.ui.actionSheetAnswers.next(1)
    await t.c.chooseWorker()
    t.c.pickOwner(owner(3, '周丽华'))
    t.c.submit()
    await settle()
    expect(filed(t)).toMatchObject({ worker: 9, owner: 3 })
    expect(t.c.state).toMatchObject({ workerName: '王强', is_member: true, memberInfo: { nickname: '周丽华' } })
    // After a refusal no step back may be pending, or the user would lose the form; letting the
    // full delay pass shows there is none.
    vi.advanceTimersByTime(BACK_DELAY)
    expect(t.nav.calls).toEqual([])
  })

  it('caps the description at 60 characters and counts them', async () => {
    const t = await openAdd()
    // One character over the limit: the 61st is cut off, and the counter shows the 60 that are
    // kept.
    t.c.setContent('漏'.repeat(61))
    expect(t.c.state.contentLength).toBe(60)
    expect(Array.from(t.c.state.content)).toHaveLength(60)
  })

  it('an empty worker list says so when the row is tapped', async () => {
    const t = await openAdd()
    // Loading has already filled the list with two workers, so it is emptied by hand to reach this
    // case.
    t.c.state.workerList = []
    await t.c.chooseWorker()
    expect(t.ui.lastToast?.title).toBe('暂无工人师傅')
  })
})

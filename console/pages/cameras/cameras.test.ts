/*
 * Runs the cameras page against a fake console whose map holds one camera. Each case loads the
 * page first, then adds, edits or removes, and looks at both the requests sent and the state left
 * behind. Together they show that input is checked before sending, that a refusal loses nothing
 * typed, and that a declined question stops a removal.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole } from '../../testing'
import { CamerasPage } from './cameras'

const GATE = { id: 1, title: '南门出入口', subtitle: '南门岗亭', x: 500, y: 655, color: '#0e6fc0', stream: 'demo' }

function world() {
  const w = fakeConsole()
  w.on('GET /plots/1/cameras', { data: { map: 'http://x/seed-images/plot-map.svg', rows: [GATE] } })
  return w
}

describe('the cameras page', () => {
  it('a camera placed by a click on the map is sent with its whole-pixel position and trimmed texts', async () => {
    const w = world()
    w.on('POST /plots/1/cameras', { data: { id: 9 }, msg: '摄像头已添加' })
    const page = new CamerasPage(w.ctx)
    await page.onLoad()
    page.openAdd()
    Object.assign(page.dialog.form, { title: ' 北门 ', stream: ' demo ' })
    // Fractions are rounded to the nearest pixel: 480.6 becomes 481 and 39.2 becomes 39.
    page.place(480.6, 39.2)
    await page.save()
    expect(w.sent('POST /plots/1/cameras')[0]!.body).toEqual({ title: '北门', subtitle: '', x: 481, y: 39, color: '#0e6fc0', stream: 'demo' })
    // The two list reads are the one on opening the page and the one after the save.
    expect([page.dialog.open, w.successes, w.sent('GET /plots/1/cameras').length]).toEqual([false, ['摄像头已添加'], 2])
  })

  it('a refused save keeps the dialog and what was typed; a name is asked for first', async () => {
    const w = world()
    w.on('PUT /plots/1/cameras/1', { status: 400, msg: '视频地址应为 demo（模拟摄像头）或 rtsp://、rtmp://、http(s):// 开头的地址' })
    const page = new CamerasPage(w.ctx)
    await page.onLoad()
    page.openEdit(page.state.rows[0]!)
    page.dialog.form.title = ''
    await page.save()
    // The empty name is caught in the page itself, before the dialog enters its saving state.
    expect(w.errors).toEqual(['请输入摄像头名称'])
    page.dialog.form.title = '南门'
    page.dialog.form.stream = 'file:///etc/passwd'
    await page.save()
    // The backend's refusal ends the saving state but leaves the dialog open with both edits in
    // it.
    expect(page.dialog).toMatchObject({ open: true, saving: false, form: { title: '南门', stream: 'file:///etc/passwd' } })
  })

  it('removes only after asking', async () => {
    const w = world()
    w.on('DELETE /plots/1/cameras/1', { msg: '摄像头已删除' })
    const page = new CamerasPage(w.ctx)
    await page.onLoad()
    w.refuseConfirmations()
    await page.remove(GATE)
    // With the question declined, no delete request may have been sent at all.
    expect(w.sent('DELETE /plots/1/cameras/1')).toEqual([])
  })
})

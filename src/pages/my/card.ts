// "我的名片": the member's card (photo, name, position, company, community, mobile) drawn as
// one picture with a QR code of their vCard, to save or to share; a phone's camera turns the
// code into a new contact.
import { reactive } from 'vue'
import QRCode from 'qrcode'
import type { App } from '../../app/app'
import type { DrawableImage } from '../../platform/ports'
import { vCard } from './vcard'

export const CODE_PATH = 'pages/my/code'
/**
 * The coordinates in `drawCard` are fixed for this size: the QR code ends at 620 + 360 = 980 and
 * its caption sits at 1040. A change here means moving them too.
 */
export const CARD_SIZE = { width: 750, height: 1120 }
/**
 * Used both to make the code and to draw it, so it is not scaled on the card.
 */
export const QR_SIZE = 360
export const TEXTS = {
  drawFailed: '名片生成失败，请重试',
  saved: '已保存到相册',
  saveFailed: '保存失败，请重试',
  shared: '已分享',
} as const
const BRAND = '#0e6fc0'

/**
 * An empty title, company, plot or mobile is left off the card. `drawCard` does not read
 * `picture`; it takes the loaded photo separately.
 */
export interface CardPerson {
  name: string
  title: string
  picture: string
  mobile: string
  company: string
  plot: string
}

/** Text cut to fit a width, with an ellipsis. */
function fitted(ctx: CanvasRenderingContext2D, text: string, width: number): string {
  // Measures with the font set on the context, so callers must set `ctx.font` first.
  if (ctx.measureText(text).width <= width) return text
  let cut = text
  // Shortens from the end until text and ellipsis fit together. If nothing fits, the loop stops at
  // the empty string and the ellipsis alone is returned.
  while (cut && ctx.measureText(cut + '…').width > width) cut = cut.slice(0, -1)
  return cut + '…'
}

/** Draws the card: a band with the photo and name, the lines of who they are, the QR code. */
export function drawCard(ctx: CanvasRenderingContext2D, who: CardPerson, qr: DrawableImage, photo: DrawableImage | null) {
  const { width, height } = CARD_SIZE
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, width, height)
  ctx.fillStyle = BRAND
  ctx.fillRect(0, 0, width, 300)

  const [cx, cy, r] = [130, 150, 80]
  // A clip can only be lifted by restoring the saved state; without this pair everything drawn
  // later would show only inside the circle.
  ctx.save()
  ctx.beginPath()
  ctx.arc(cx, cy, r, 0, Math.PI * 2)
  ctx.closePath()
  ctx.fillStyle = '#e8f0fa'
  ctx.fill()
  ctx.clip()
  // The square around the circle: 160 wide, from 130 - 80 = 50 across and 150 - 80 = 70 down. The
  // clip rounds it off.
  if (photo) ctx.drawImage(photo.source, cx - r, cy - r, r * 2, r * 2)
  else {
    ctx.fillStyle = BRAND
    ctx.font = '600 72px sans-serif'
    ctx.textAlign = 'center'
    ctx.textBaseline = 'middle'
    ctx.fillText(who.name.slice(0, 1), cx, cy)
  }
  ctx.restore()

  ctx.textAlign = 'left'
  ctx.textBaseline = 'alphabetic'
  ctx.fillStyle = '#ffffff'
  ctx.font = '600 52px sans-serif'
  // Starting at 250, a width of 470 ends at 720, which leaves 30 free at the right edge.
  ctx.fillText(fitted(ctx, who.name, 470), 250, 140)
  if (who.title) {
    ctx.font = '32px sans-serif'
    ctx.fillText(fitted(ctx, who.title, 470), 250, 200)
  }

  ctx.fillStyle = '#333333'
  ctx.font = '32px sans-serif'
  let y = 380
  for (const [label, value] of [['公司', who.company], ['小区', who.plot], ['手机', who.mobile]]) {
    // Skipped before `y` moves on, so an empty value leaves no gap: without a company, the
    // community takes 380 and the mobile 444.
    if (!value) continue
    ctx.fillStyle = '#767676'
    ctx.fillText(label, 60, y)
    ctx.fillStyle = '#222222'
    ctx.fillText(fitted(ctx, value, 540), 150, y)
    y += 64
  }

  // Centred: (750 - 360) / 2 = 195.
  const qx = (width - QR_SIZE) / 2
  ctx.drawImage(qr.source, qx, 620, QR_SIZE, QR_SIZE)
  ctx.fillStyle = '#767676'
  ctx.font = '28px sans-serif'
  ctx.textAlign = 'center'
  ctx.fillText('扫一扫，保存为联系人', width / 2, 1040)
}

export class CardController {
  state = reactive({ name: '', title: '', picture: '', mobile: '', company: '', plot: '', vcard: '', src: '', drawing: false, failed: false, busy: false })

  constructor(private app: App) {}

  onLoad() {
    const { UserInfo, CompanyInfo, PlotInfo } = this.app.globalData
    Object.assign(this.state, {
      name: String(UserInfo.nickname ?? ''),
      title: String(UserInfo.position ?? ''),
      picture: String(UserInfo.picture ?? ''),
      mobile: String(UserInfo.mobile ?? ''),
      company: String(CompanyInfo.fulltitle ?? ''),
      plot: String(PlotInfo.name ?? ''),
    })
    const s = this.state
    // Reads the state filled just above, so it must come after it. The community and the photo
    // appear on the picture but not in the vCard.
    s.vcard = vCard({ name: s.name, mobile: s.mobile, company: s.company, title: s.title })
    // Not awaited: `draw` catches its own errors and reports through `drawing`, `failed` and
    // `src`.
    void this.draw()
  }

  async draw() {
    const s = this.state
    const { media } = this.app.platform
    // Clears an earlier failure for a retry. `src` is left alone, so a former picture stays until
    // the new one is ready.
    Object.assign(s, { drawing: true, failed: false })
    try {
      const qrUrl = await QRCode.toDataURL(s.vcard, { errorCorrectionLevel: 'M', margin: 2, width: QR_SIZE, color: { dark: '#222222', light: '#ffffff' } })
      const qr = await media.loadImage(qrUrl)
      // A photo that cannot be loaded leaves the initial in its place.
      const photo = s.picture ? await media.loadImage(s.picture).catch(() => null) : null
      const who: CardPerson = { name: s.name, title: s.title, picture: s.picture, mobile: s.mobile, company: s.company, plot: s.plot }
      s.src = await media.drawToJpeg(CARD_SIZE.width, CARD_SIZE.height, (ctx) => drawCard(ctx, who, qr, photo), 92)
    } catch (err) {
      this.app.platform.log('名片生成失败', String(err))
      s.failed = true
    }
    // Reached after success and failure alike, since the catch does not rethrow.
    s.drawing = false
  }

  async save() {
    // Nothing to save before the first drawing is done. `busy` is shared with `share`, so a second
    // tap on either button does nothing while one is under way.
    if (!this.state.src || this.state.busy) return
    this.state.busy = true
    // Both outcomes become a boolean, so a rejection cannot skip resetting `busy`.
    const saved = await this.app.platform.media.saveToAlbum(this.state.src).then(
      () => true,
      (err) => (this.app.platform.log('保存失败', String(err)), false),
    )
    this.state.busy = false
    this.app.ui.toast({ title: saved ? TEXTS.saved : TEXTS.saveFailed, icon: 'none' })
  }

  async share() {
    if (!this.state.src || this.state.busy) return
    this.state.busy = true
    // A rejection becomes 'failed', which falls through to the save-failed text below.
    const outcome = await this.app.platform.media.shareImage(this.state.src, `${this.state.name}的名片`).catch((err) => (this.app.platform.log('分享失败', String(err)), 'failed' as const))
    this.state.busy = false
    // Closing the share sheet was the member's own choice, so no toast follows.
    if (outcome === 'cancelled') return
    this.app.ui.toast({ title: outcome === 'shared' ? TEXTS.shared : outcome === 'saved' ? TEXTS.saved : TEXTS.saveFailed, icon: 'none' })
  }

  openCode() {
    this.app.nav.push(CODE_PATH)
  }
}

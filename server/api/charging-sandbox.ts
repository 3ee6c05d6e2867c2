// The payment sandbox: a cashier page of the backend, plainly marked as one, where the user
// confirms, cancels or fails a payment. A confirmed payment reaches the orders only as a signed
// notice (HMAC-SHA256 with the sandbox secret of the settings), checked for its signature and
// amount like a real provider's; a repeated notice changes nothing.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { fail, ok, params, text, type Ctx } from '../context.ts'
import type { Db } from '../db/index.ts'
import { cashierHeaders } from '../headers.ts'
import { closeUnpaid, ORDER } from './charging-orders.ts'

export const TRADE = { open: 0, paid: 1, cancelled: 2, failed: 3, refunded: 4 } as const
export const NOTIFY_PATH = '/sandbox/notify'
/** The notice's answers: taken for its order, or refunded because the order had closed. */
export const NOTICE_TAKEN = 'success'
export const NOTICE_REFUNDED = 'refunded'
/** A notice for a trade that was cancelled or failed first: nothing paid, nothing refunded. */
export const NOTICE_NOT_APPLIED = 'not applied'
/** The notice that paid its order, which then starts the post; the provider hears NOTICE_TAKEN. */
const STARTED = 'started'
const CASHIER_PATH = '/sandbox/cashier/'
const TRADE_NO = /^ST[0-9a-f]{24}$/

export interface Notice {
  trade_no: string
  amount: number
  status: 'SUCCESS'
  sign: string
}

const signed = (n: Omit<Notice, 'sign'>) => `amount=${n.amount}&status=${n.status}&trade_no=${n.trade_no}`

export const signNotice = (secret: string, n: Omit<Notice, 'sign'>) => createHmac('sha256', secret).update(signed(n)).digest('hex')

function validSign(secret: string, n: Omit<Notice, 'sign'>, sign: string): boolean {
  const want = Buffer.from(signNotice(secret, n), 'hex')
  const got = Buffer.from(/^[0-9a-f]{64}$/.test(sign) ? sign : '', 'hex')
  return got.length === want.length && timingSafeEqual(got, want)
}

export const newTradeNo = () => 'ST' + randomBytes(12).toString('hex')

/** What the phone hands to its payment service: the cashier's address and what it shows. */
export const paymentInfo = (origin: string, tradeNo: string, amountFen: number) => ({
  trade_no: tradeNo,
  amount: amountFen,
  cashier_url: `${origin}${CASHIER_PATH}${tradeNo}`,
  sandbox: true,
})

interface TradeRow {
  trade_no: string
  order_no: string
  amount_fen: number
  pay_method: string
  state: number
}

const tradeOf = (db: Db, tradeNo: string) =>
  db.get<TradeRow>(
    `SELECT t.trade_no, t.order_no, t.amount_fen, o.pay_method, t.state FROM charge_trades t JOIN charge_orders o ON o.order_no = t.order_no WHERE t.trade_no = ?`,
    [tradeNo],
  )

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
const fenText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

function cashierPage(trade: TradeRow, nonce: string): string {
  const provider = trade.pay_method === 'wechat' ? '微信支付' : '支付宝'
  const no = escapeHtml(trade.trade_no)
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>支付沙箱</title>
<style>
body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #f5f6f8; color: #222; }
.warn { background: #fff1b8; color: #874d00; padding: 10px 16px; font-size: 13px; }
.box { margin: 16px; padding: 20px 16px; background: #fff; border-radius: 10px; text-align: center; }
.amount { font-size: 34px; font-weight: 600; margin: 8px 0 4px; }
.meta { color: #888; font-size: 13px; word-break: break-all; }
button { display: block; width: calc(100% - 32px); margin: 12px 16px 0; padding: 12px; border: 0; border-radius: 8px; font-size: 16px; }
.pay { background: #07c160; color: #fff; } .cancel { background: #fff; color: #333; } .fail { background: #fff; color: #d4380d; }
.outcome { text-align: center; margin: 20px; font-size: 16px; }
</style></head><body>
<div class="warn">支付沙箱：测试环境，不会产生真实扣款</div>
<div class="box"><div>${provider}（沙箱）</div><div class="amount">￥${fenText(trade.amount_fen)}</div><div class="meta">交易号 ${no}</div></div>
<div id="actions">
<button class="pay" data-action="confirm">确认支付</button>
<button class="cancel" data-action="cancel">取消支付</button>
<button class="fail" data-action="fail">模拟支付失败</button>
</div>
<p class="outcome" id="outcome"></p>
<script nonce="${nonce}">
const TEXT = { paid: '支付成功', cancelled: '已取消支付', failed: '支付失败' };
document.querySelectorAll('button[data-action]').forEach((b) => b.addEventListener('click', async () => {
  document.querySelectorAll('button').forEach((x) => (x.disabled = true));
  let result = 'failed';
  try {
    const res = await fetch(location.pathname + '/' + b.dataset.action, { method: 'POST' });
    result = (await res.json()).result || 'failed';
  } catch (e) {}
  document.getElementById('actions').remove();
  document.getElementById('outcome').textContent = TEXT[result] || TEXT.failed;
  parent.postMessage({ type: 'sandbox-payment', result: result, trade_no: ${JSON.stringify(trade.trade_no)} }, '*');
}));
</script>
</body></html>`
}

export function sandboxRoutes(app: FastifyInstance, ctx: Ctx, nowSec: () => number) {
  const secret = ctx.settings.paymentSecret

  app.get(`${CASHIER_PATH}:trade`, async (req, reply) => {
    const tradeNo = (req.params as { trade: string }).trade
    const trade = TRADE_NO.test(tradeNo) ? await tradeOf(ctx.db, tradeNo) : undefined
    if (!trade) return reply.status(404).type('text/plain; charset=utf-8').send('交易不存在')
    const nonce = randomBytes(16).toString('base64')
    cashierHeaders(reply, nonce)
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(cashierPage(trade, nonce))
  })

  app.post(`${CASHIER_PATH}:trade/:action`, async (req, reply) => {
    const { trade: tradeNo, action } = req.params as { trade: string; action: string }
    const trade = TRADE_NO.test(tradeNo) ? await tradeOf(ctx.db, tradeNo) : undefined
    if (!trade) return reply.status(404).send({ result: 'failed' })
    if (trade.state !== TRADE.open) return { result: trade.state === TRADE.paid ? 'paid' : trade.state === TRADE.cancelled ? 'cancelled' : 'failed' }
    if (action === 'confirm') {
      // The provider's notice, delivered the way a provider's server would: signed, to the notify address.
      const notice = { trade_no: trade.trade_no, amount: trade.amount_fen, status: 'SUCCESS' as const }
      const res = await app.inject({ method: 'POST', url: NOTIFY_PATH, payload: { ...notice, sign: signNotice(secret, notice) } })
      const answer = res.json()
      return { result: answer.code === 1 && answer.msg === NOTICE_TAKEN ? 'paid' : 'failed' }
    }
    if (action !== 'cancel' && action !== 'fail') return reply.status(404).send({ result: 'failed' })
    const cancelled = action === 'cancel'
    const { changes } = await ctx.db.run(`UPDATE charge_trades SET state = ? WHERE trade_no = ? AND state = ?`, [cancelled ? TRADE.cancelled : TRADE.failed, trade.trade_no, TRADE.open])
    if (changes) await closeUnpaid(ctx.db, trade.order_no, cancelled ? '已取消支付' : '支付失败')
    return { result: cancelled ? 'cancelled' : 'failed' }
  })

  app.post(NOTIFY_PATH, async (req, reply) => {
    const p = params(req)
    const notice = { trade_no: text(p.trade_no), amount: Number(p.amount), status: 'SUCCESS' as const }
    if (p.status !== 'SUCCESS' || !Number.isInteger(notice.amount) || !validSign(secret, notice, text(p.sign))) return reply.status(400).send(fail('签名错误'))
    const trade = await tradeOf(ctx.db, notice.trade_no)
    if (!trade) return reply.status(400).send(fail('交易不存在'))
    if (trade.amount_fen !== notice.amount) return reply.status(400).send(fail('金额不符'))
    const answer = await ctx.db.transaction(async () => {
      const { changes } = await ctx.db.run(`UPDATE charge_trades SET state = ? WHERE trade_no = ? AND state = ?`, [TRADE.paid, trade.trade_no, TRADE.open])
      if (!changes) {
        // Told again: a paid trade stays taken; a cancelled or failed one was never applied.
        const state = (await tradeOf(ctx.db, trade.trade_no))?.state
        return state === TRADE.paid ? NOTICE_TAKEN : state === TRADE.refunded ? NOTICE_REFUNDED : NOTICE_NOT_APPLIED
      }
      const paid = await ctx.db.run(`UPDATE charge_orders SET state = ?, paid_at = ? WHERE order_no = ? AND state = ?`, [ORDER.paid, nowSec(), trade.order_no, ORDER.unpaid])
      if (paid.changes) return STARTED
      // Paid after the order had closed (expired): the money goes back whole.
      await ctx.db.run(`UPDATE charge_trades SET state = ? WHERE trade_no = ?`, [TRADE.refunded, trade.trade_no])
      return NOTICE_REFUNDED
    })
    // Only the first notice starts the post; the provider hears back at once either way.
    if (answer === STARTED) void ctx.posts.remoteStart(trade.order_no).catch((err) => req.log.error({ err }, 'remote start failed'))
    return ok(null, answer === STARTED ? NOTICE_TAKEN : answer)
  })
}

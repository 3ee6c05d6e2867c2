// Test helpers of charging: a payment's signed notice as the provider sends it, and an order
// paid and started on a simulated post.
import { expect, vi } from 'vitest'
import type { ChargePoint } from '../ocpp/charge-point.ts'
import { SEED_IDS } from '../seed/ids.ts'
import type { Loose, TestServer } from '../testing.ts'
import { NOTIFY_PATH, signNotice } from './charging-sandbox.ts'

/** A notice as the payment provider sends it, signed with the sandbox secret unless told otherwise. */
export function notice(s: TestServer, info: Loose, over: { amount?: number; sign?: string } = {}) {
  const body = { trade_no: info.trade_no, amount: over.amount ?? info.amount, status: 'SUCCESS' as const }
  return s.call(NOTIFY_PATH, { body: { ...body, sign: over.sign ?? signNotice(s.ctx.settings.paymentSecret, body) } })
}

export const payment = (s: TestServer, token: string, over: Record<string, unknown> = {}, plot: number = SEED_IDS.plots.cuihu) =>
  s.call('/applet.php/Charging/payment', {
    token,
    plot,
    body: { money: '5', pay_method: 'wechat', plot_id: SEED_IDS.plots.cuihu, device_number: 'CD-0101', device_port: 4, ...over },
  })

/** The post has been asked to start this socket for an order. */
export const remoteStartOn = (cp: ChargePoint, port: number) => vi.waitFor(() => expect(cp.sockets.get(port)!.idTag).toMatch(/^CO/), { timeout: 5000 })

/** The 5-yuan, 2-hour package paid on a socket of `cp`, plugged in and charging; its order number. */
export async function chargingOn(s: TestServer, token: string, cp: ChargePoint, port: number): Promise<string> {
  const paid = await payment(s, token, { device_number: cp.identity, device_port: port })
  expect(paid).toMatchObject({ code: 1 })
  expect((await notice(s, paid.data.info)).code).toBe(1)
  await remoteStartOn(cp, port)
  await cp.plugIn(port)
  expect(cp.sockets.get(port)!.transactionId).not.toBeNull()
  return paid.data.order_no
}

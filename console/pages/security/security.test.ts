/*
 * Walks the second-factor page through enrolling and disabling with canned backend replies.
 * Enrolment takes two steps, start() and then submit() with a code, and the tests check what stays
 * on the page after each success or refusal.
 */
import { describe, expect, it } from 'vitest'
import { fakeConsole, meOf } from '../../testing'
import { SecurityPage } from './security'

/**
 * The otpauth value is part of the reply, but the page keeps only the secret and the QR image.
 */
const SETUP = { data: { secret: 'JBSWY3DPEHPK3PXP', otpauth: 'otpauth://totp/x', qr: 'data:image/png;base64,iVBOR' } }

describe('account security', () => {
  it('enrols with a first code and learns the new factor from the backend', async () => {
    const w = fakeConsole()
    w.on('POST /auth/totp/setup', SETUP)
    w.on('POST /auth/totp/enable', { msg: '' })
    // The reply to enabling says nothing about the factor; enrolled turns true because submit()
    // reloads the session afterwards.
    w.on('GET /auth/me', { data: meOf({ totp: true }) })
    const page = new SecurityPage(w.ctx)
    await page.start()
    expect(page.state.setup).toEqual({ secret: 'JBSWY3DPEHPK3PXP', qr: 'data:image/png;base64,iVBOR' })
    page.state.code = '123456'
    await page.submit()
    expect(w.sent('POST /auth/totp/enable')[0].body).toEqual({ code: '123456' })
    expect(page.state.setup).toBeNull()
    expect(page.enrolled).toBe(true)
  })

  it('a wrong first code keeps the enrolment open and clears the code', async () => {
    const w = fakeConsole()
    w.on('POST /auth/totp/setup', SETUP)
    w.on('POST /auth/totp/enable', { status: 400, msg: '动态码错误' })
    const page = new SecurityPage(w.ctx)
    await page.start()
    page.state.code = '000000'
    await page.submit()
    expect(page.state).toMatchObject({ code: '' })
    // The setup must survive the refusal, so that another code can be tried against the same
    // secret.
    expect(page.state.setup).not.toBeNull()
    expect(w.errors).toEqual(['动态码错误'])
  })

  // start() accepts only a text beginning with data:image/, so a script address and a missing
  // value end in the same error.
  it.each([
    ['a QR that is no image', { data: { secret: 'x', qr: 'javascript:alert(1)' } }],
    ['no QR', { data: { secret: 'x' } }],
  ])('shows nothing to scan for %s', async (_name, answer) => {
    const w = fakeConsole()
    w.on('POST /auth/totp/setup', answer)
    const page = new SecurityPage(w.ctx)
    await page.start()
    expect(page.state.setup).toBeNull()
    expect(w.errors).toEqual(['系统出错，请稍后再试'])
  })

  it('disabling takes a current code of six digits', async () => {
    const w = fakeConsole(meOf({ totp: true }))
    const page = new SecurityPage(w.ctx)
    page.askDisable()
    // Five digits fail the format check, which comes before any request, so the list of calls
    // stays empty.
    page.state.code = '12345'
    await page.submit()
    expect(w.errors).toEqual(['请输入6位动态码'])
    expect(w.calls).toEqual([])
  })
})

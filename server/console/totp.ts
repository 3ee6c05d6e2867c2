// Authenticator codes (RFC 6238: 30-second steps, six digits, one step either side accepted).
// Secrets are stored sealed with AES-256-GCM under the console key, so a copy of the database
// alone does not give them away; a step once accepted is never accepted again.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto'
import { generateSecret, generateURI, verify } from 'otplib'
import QRCode from 'qrcode'
import type { Db } from '../db/index.ts'

export const STEP_S = 30
const ISSUER = 'Tavenly管理后台'

const keyOf = (secret: string) => createHash('sha256').update(`console-totp\n${secret}`).digest()

export function seal(plain: string, key: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(key), iv)
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return ['v1', iv.toString('base64'), cipher.getAuthTag().toString('base64'), body.toString('base64')].join(':')
}

export function unseal(sealed: string, key: string): string {
  const [v, iv, tag, body] = sealed.split(':')
  if (v !== 'v1' || !iv || !tag || !body) throw new Error('unreadable TOTP secret')
  const decipher = createDecipheriv('aes-256-gcm', keyOf(key), Buffer.from(iv, 'base64'))
  decipher.setAuthTag(Buffer.from(tag, 'base64'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64')), decipher.final()]).toString('utf8')
}

interface TotpRow {
  secret: string
  enabled: number
  last_step: number
}

export function totpStore(db: Db, key: string, now: () => number) {
  const row = db.prepare<[number], TotpRow>(`SELECT secret, enabled, last_step FROM console_totp WHERE staff_id = ?`)
  // The conditional update is the one winner when the same code arrives twice at once.
  const take = db.prepare<[number, number, number]>(`UPDATE console_totp SET last_step = ? WHERE staff_id = ? AND last_step < ?`)

  return {
    async enabled(staffId: number) {
      return (await row.get(staffId))?.enabled === 1
    },
    /** A new secret awaiting its first code; an enrolled one is never replaced here (false). */
    async setup(staffId: number, label: string) {
      const secret = generateSecret()
      const written = await db.run(
        `INSERT INTO console_totp (staff_id, secret, enabled, last_step) VALUES (?, ?, 0, 0)
         ON CONFLICT (staff_id) DO UPDATE SET secret = excluded.secret, last_step = 0 WHERE console_totp.enabled = 0`,
        [staffId, seal(secret, key)],
      )
      if (written.changes === 0) return undefined
      const otpauth = generateURI({ issuer: ISSUER, label, secret })
      return { secret, otpauth, qr: await QRCode.toDataURL(otpauth) }
    },
    /** Whether the code is right now (±1 step) and its step was not used before; the step is used up. */
    async check(staffId: number, code: unknown): Promise<boolean> {
      const r = await row.get(staffId)
      if (!r || typeof code !== 'string' || !/^\d{6}$/.test(code)) return false
      const result = await verify({
        secret: unseal(r.secret, key),
        token: code,
        epoch: Math.floor(now() / 1000),
        epochTolerance: STEP_S,
        afterTimeStep: Number(r.last_step),
      })
      if (!result.valid || !('timeStep' in result)) return false
      return (await take.run(result.timeStep, staffId, result.timeStep)).changes === 1
    },
    setEnabled: (staffId: number, on: boolean) =>
      on ? db.run(`UPDATE console_totp SET enabled = 1 WHERE staff_id = ?`, [staffId]) : db.run(`DELETE FROM console_totp WHERE staff_id = ?`, [staffId]),
  }
}
export type TotpStore = ReturnType<typeof totpStore>

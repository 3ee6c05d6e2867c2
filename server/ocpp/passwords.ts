// Post passwords (OCPP security profile 1) are kept only as salted scrypt hashes.
import { randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import { promisify } from 'node:util'

const scryptAsync = promisify(scrypt) as (password: Buffer | string, salt: Buffer, keylen: number) => Promise<Buffer>
const KEY_BYTES = 32

/**
 * The salt is drawn anew on each call, so hashing one password twice gives two different strings.
 * The hex parts never contain `$`, which lets postPasswordMatches split on it.
 */
export function hashPostPassword(password: string): string {
  const salt = randomBytes(16)
  return `scrypt$${salt.toString('hex')}$${scryptSync(password, salt, KEY_BYTES).toString('hex')}`
}

export async function postPasswordMatches(password: Buffer, stored: string | null): Promise<boolean> {
  const [kind, salt, hash] = (stored ?? '').split('$')
  if (kind !== 'scrypt' || !salt || !hash) return false
  const want = Buffer.from(hash, 'hex')
  const got = await scryptAsync(password, Buffer.from(salt, 'hex'), KEY_BYTES)
  // timingSafeEqual throws when the lengths differ, so the length check has to come first.
  return got.length === want.length && timingSafeEqual(got, want)
}

// The short-lived addresses of stored files: "/files/<name>?exp=…&sig=…", signed with the
// backend's key so that any instance can check them.
import { createHmac, timingSafeEqual } from 'node:crypto'

/** How long a file's address stays good at least; addresses are the same for a while so that caches keep them. */
export const FILE_LINK_SECONDS = 3600
const LINK_STEP_SECONDS = 600
export const MSG_LINK_EXPIRED = '文件链接已失效，请刷新后重试'
const FILE_PATH = /^\/files\/([0-9a-f]{32}\.[a-z0-9]{1,5})$/

export type FileLinks = ReturnType<typeof fileLinks>

/** Signs and checks the addresses of stored files with the backend's key (the same on every instance). */
export function fileLinks(key: string, now: () => number) {
  const mac = (name: string, exp: number) => createHmac('sha256', key).update(`${name}.${exp}`).digest('base64url').slice(0, 22)
  return {
    /** "/files/<name>" with its expiry and signature; any other path as it is. */
    sign(path: string): string {
      const name = FILE_PATH.exec(path)?.[1]
      if (!name) return path
      const exp = Math.ceil((now() / 1000 + FILE_LINK_SECONDS) / LINK_STEP_SECONDS) * LINK_STEP_SECONDS
      return `${path}?exp=${exp}&sig=${mac(name, exp)}`
    },
    valid(name: string, exp: unknown, sig: unknown): boolean {
      const at = Number(exp)
      if (typeof sig !== 'string' || !Number.isSafeInteger(at) || at <= now() / 1000) return false
      const want = Buffer.from(mac(name, at))
      const got = Buffer.from(sig)
      return got.length === want.length && timingSafeEqual(got, want)
    },
  }
}

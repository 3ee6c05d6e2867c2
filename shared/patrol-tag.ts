// The code printed on a checkpoint's tag, read by the phone's scanner, and the short key by which
// the phone knows a scanned tag among its round's points without being told the tags themselves.

export const TAG_TYPE = 'patrol'
const TAG_MAX = 64

/** The text of a tag's code. */
export const tagCode = (tag: string) => JSON.stringify({ type: TAG_TYPE, content: tag })

/** The tag of a scanned code; null when the code is not a checkpoint's. */
export function tagOf(scanned: string): string | null {
  if (scanned.length > 200) return null
  try {
    const v = JSON.parse(scanned)
    if (!v || typeof v !== 'object' || v.type !== TAG_TYPE || typeof v.content !== 'string') return null
    const tag = v.content.trim()
    return tag && tag.length <= TAG_MAX ? tag : null
  } catch {
    return null
  }
}

/** FNV-1a of the tag, 8 hex digits: enough to tell a round's points apart, nothing to print a tag from. */
export function tagKey(tag: string): string {
  let h = 0x811c9dc5
  for (let i = 0; i < tag.length; i++) {
    h ^= tag.charCodeAt(i)
    h = Math.imul(h, 0x01000193) >>> 0
  }
  return h.toString(16).padStart(8, '0')
}

// Where the stamp lies in a decoded patrol photo of a flat grey frame: its strips (the template's
// colour and the half-white line strip) and its dark text, as pixel boxes.
export interface Box {
  left: number
  top: number
  right: number
  bottom: number
}

export interface Decoded {
  width: number
  height: number
  data: Uint8Array
}

const near = (p: ArrayLike<number>, q: readonly number[], tol = 14) => Math.abs(p[0]! - q[0]!) <= tol && Math.abs(p[1]! - q[1]!) <= tol && Math.abs(p[2]! - q[2]!) <= tol

function grow(box: Box | null, x: number, y: number): Box {
  if (!box) return { left: x, top: y, right: x, bottom: y }
  return { left: Math.min(box.left, x), top: Math.min(box.top, y), right: Math.max(box.right, x), bottom: Math.max(box.bottom, y) }
}

/** The boxes of the title strip, the line strip and the dark text below the photo's top half (the logo is above it). */
export function stampBoxes(img: Decoded, titleColour: readonly number[]): { title: Box | null; lines: Box | null; text: Box | null } {
  const { width: W, height: H, data } = img
  const at = (x: number, y: number) => data.subarray((y * W + x) * 4, (y * W + x) * 4 + 3)
  const photo = [...at(W - 2, Math.floor(H / 2))]
  const strip = photo.map((c) => (c + 255) / 2)
  let title: Box | null = null
  let lines: Box | null = null
  let text: Box | null = null
  for (let y = Math.floor(H / 2); y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = at(x, y)
      if (near(p, titleColour)) title = grow(title, x, y)
      else if (near(p, strip)) lines = grow(lines, x, y)
      else if (p[0]! + p[1]! + p[2]! < 3 * 80) text = grow(text, x, y)
    }
  }
  return { title, lines, text }
}

export const inside = (inner: Box, outer: Box, slack = 0) =>
  inner.left >= outer.left - slack && inner.top >= outer.top - slack && inner.right <= outer.right + slack && inner.bottom <= outer.bottom + slack

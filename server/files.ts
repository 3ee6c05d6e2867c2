// Uploaded files: the type is told by the file's first bytes (the name only picks between
// formats that share a container), each file is stored under a random name and served back at
// /files/ to whoever holds a short-lived signed address of it. The routes that show a file hand
// such addresses only to those allowed to see it (the uploader, the reviewers of their community ...).
import { randomBytes } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { unlink, writeFile } from 'node:fs/promises'
import { basename, extname, join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { fail, type Ctx } from './context.ts'
import { FILE_LINK_SECONDS, MSG_LINK_EXPIRED, type FileLinks } from './file-links.ts'

export type FileGroup = 'image' | 'video' | 'audio' | 'document'

export const CONTENT_TYPES: Record<string, { mime: string; group: FileGroup }> = {
  jpg: { mime: 'image/jpeg', group: 'image' },
  png: { mime: 'image/png', group: 'image' },
  gif: { mime: 'image/gif', group: 'image' },
  webp: { mime: 'image/webp', group: 'image' },
  mp4: { mime: 'video/mp4', group: 'video' },
  mov: { mime: 'video/quicktime', group: 'video' },
  webm: { mime: 'video/webm', group: 'video' },
  mp3: { mime: 'audio/mpeg', group: 'audio' },
  m4a: { mime: 'audio/mp4', group: 'audio' },
  aac: { mime: 'audio/aac', group: 'audio' },
  wav: { mime: 'audio/wav', group: 'audio' },
  amr: { mime: 'audio/amr', group: 'audio' },
  pdf: { mime: 'application/pdf', group: 'document' },
  doc: { mime: 'application/msword', group: 'document' },
  xls: { mime: 'application/vnd.ms-excel', group: 'document' },
  ppt: { mime: 'application/vnd.ms-powerpoint', group: 'document' },
  docx: { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', group: 'document' },
  xlsx: { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', group: 'document' },
  pptx: { mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation', group: 'document' },
  txt: { mime: 'text/plain; charset=utf-8', group: 'document' },
  zip: { mime: 'application/zip', group: 'document' },
}

const at = (b: Buffer, offset: number, sig: string | number[]) => {
  const bytes = typeof sig === 'string' ? Buffer.from(sig, 'latin1') : Buffer.from(sig)
  return b.length >= offset + bytes.length && b.subarray(offset, offset + bytes.length).equals(bytes)
}

/** The stored extension for a file's content, or null when it is none of the accepted kinds. */
export function detectExtension(content: Buffer, filename: string): string | null {
  const named = extname(filename).slice(1).toLowerCase()
  if (at(content, 0, [0xff, 0xd8, 0xff])) return 'jpg'
  if (at(content, 0, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png'
  if (at(content, 0, 'GIF87a') || at(content, 0, 'GIF89a')) return 'gif'
  if (at(content, 0, 'RIFF') && at(content, 8, 'WEBP')) return 'webp'
  if (at(content, 0, 'RIFF') && at(content, 8, 'WAVE')) return 'wav'
  if (at(content, 0, [0x1a, 0x45, 0xdf, 0xa3])) return 'webm'
  if (at(content, 4, 'ftyp')) {
    const brand = content.subarray(8, 12).toString('latin1')
    return brand === 'M4A ' || brand === 'M4B ' ? 'm4a' : brand === 'qt  ' ? 'mov' : 'mp4'
  }
  if (at(content, 0, '#!AMR')) return 'amr'
  if (at(content, 0, 'ID3')) return 'mp3'
  if (content[0] === 0xff && content.length > 1 && (content[1]! & 0xe0) === 0xe0) {
    // MPEG frame sync: layer bits 00 mark an ADTS (AAC) stream, the others MP3.
    return (content[1]! & 0x06) === 0 ? 'aac' : 'mp3'
  }
  if (at(content, 0, '%PDF-')) return 'pdf'
  if (at(content, 0, [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1])) {
    return ['doc', 'xls', 'ppt'].includes(named) ? named : null
  }
  if (at(content, 0, 'PK\x03\x04')) return ['docx', 'xlsx', 'pptx'].includes(named) ? named : 'zip'
  if (named === 'txt' && !content.includes(0)) return 'txt'
  return null
}

export interface UploadRule {
  groups: FileGroup[]
  maxBytes: number
  maxFiles: number
  typeMsg: string
  sizeMsg: string
}

const MB = 1024 * 1024
export const IMAGE_RULE: UploadRule = {
  groups: ['image'],
  maxBytes: 10 * MB,
  maxFiles: 9,
  typeMsg: '仅支持jpg、png、gif、webp格式的图片',
  sizeMsg: '图片不能超过10MB',
}
export const FILE_RULE: UploadRule = {
  groups: ['video', 'audio', 'document'],
  maxBytes: 50 * MB,
  maxFiles: 9,
  typeMsg: '不支持该文件类型',
  sizeMsg: '文件不能超过50MB',
}
export const MEDIA_RULE: UploadRule = { ...FILE_RULE, groups: ['video', 'audio'], typeMsg: '仅支持音频或视频文件' }
export const MSG_NO_FILE = '请选择要上传的文件'
export const MSG_BAD_UPLOAD = '上传内容不完整，请重新上传'

/**
 * Stores the files of a multipart request, in the order they were sent; all or nothing:
 * when one is refused, those already stored are removed again.
 */
export async function receiveUploads(
  ctx: Ctx,
  req: FastifyRequest,
  rule: UploadRule,
): Promise<{ urls: string[] } | { error: string }> {
  const { uploadsDir } = ctx.settings
  const names: string[] = []
  const refuse = async (error: string) => {
    await Promise.all(names.map((n) => unlink(join(uploadsDir, n)).catch(() => {})))
    return { error }
  }
  if (!req.isMultipart()) return { error: MSG_NO_FILE }
  try {
    for await (const part of req.parts({ limits: { fileSize: rule.maxBytes, files: rule.maxFiles } })) {
      if (part.type !== 'file') continue
      const content = await part.toBuffer()
      const ext = detectExtension(content, part.filename ?? '')
      if (!ext || !rule.groups.includes(CONTENT_TYPES[ext]!.group)) return await refuse(rule.typeMsg)
      const name = `${randomBytes(16).toString('hex')}.${ext}`
      await writeFile(join(uploadsDir, name), content)
      names.push(name)
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') return refuse(rule.sizeMsg)
    if (code === 'FST_FILES_LIMIT') return refuse(`一次最多上传${rule.maxFiles}个文件`)
    // The form's own faults (cut off, malformed, too many parts) carry no code or a Fastify one;
    // a failing disk (ENOSPC, ...) is ours.
    if (!code || code.startsWith('FST_')) return refuse(MSG_BAD_UPLOAD)
    await refuse('')
    throw err
  }
  if (!names.length) return { error: MSG_NO_FILE }
  const origin = ctx.originOf(req)
  return { urls: names.map((n) => ctx.absoluteUrl(origin, `/files/${n}`)) }
}

function fileHeaders(reply: Pick<FastifyReply, 'header'>, name: string) {
  const type = CONTENT_TYPES[extname(name).slice(1)]
  if (type) reply.header('content-type', type.mime)
  reply.header('x-content-type-options', 'nosniff')
  // Only pictures are shown in place; anything else is a download, never a page of this origin.
  if (type?.group !== 'image') reply.header('content-disposition', `attachment; filename="${name.replace(/[^\w.-]/g, '_')}"`)
}

/** Serves stored uploads to signed addresses only; kept by the browser, never by a shared cache. */
export function serveUploads(app: FastifyInstance, uploadsDir: string, links: FileLinks) {
  app.register(async (scope) => {
    scope.addHook('onRequest', (req, reply, done) => {
      const name = basename(req.url.split('?')[0]!)
      const q = req.query as Record<string, unknown>
      if (links.valid(name, q.exp, q.sig)) done()
      else reply.status(403).send(fail(MSG_LINK_EXPIRED))
    })
    scope.register(fastifyStatic, {
      root: uploadsDir,
      prefix: '/files/',
      decorateReply: false,
      index: false,
      dotfiles: 'deny',
      cacheControl: false,
      setHeaders(reply, path) {
        reply.header('cache-control', `private, max-age=${FILE_LINK_SECONDS}`)
        fileHeaders(reply, basename(path))
      },
    })
  })
}

/** One stored upload as the reply of a route that decided who may see it. */
export function sendUpload(reply: FastifyReply, uploadsDir: string, name: string) {
  fileHeaders(reply, name)
  reply.header('cache-control', 'private, no-store')
  return reply.send(createReadStream(join(uploadsDir, basename(name))))
}

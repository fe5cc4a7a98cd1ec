// Photo uploads: multipart actions declared like form actions, with `fastify.uploadAction(def, handler)`.
// Every part is read first (identity and form fields arrive as parts too), then the caller is identified,
// the fields are checked against the contract, and each file is recognised from its bytes and re-encoded
// with sharp, which drops EXIF data (GPS positions of document photos included). Files are stored under
// random names below UPLOAD_DIR/<yyyy>/<mm>/ and served at /uploads/... by the static plugin; nothing the
// client sends ever becomes part of a path.
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import path from 'node:path'
import fp from 'fastify-plugin'
import multipart from '@fastify/multipart'
import sharp, { type Metadata } from 'sharp'
import type { FastifyRequest } from 'fastify'
import type { ActionDef, InputOf } from '@tarrowin/contract'
import { DomainError } from '../domain/errors.ts'
import type { ActionAnswer } from './actions.ts'
import type { CallerOf } from './auth.ts'
import { Refusal } from './errors.ts'

export const MAX_IMAGE_BYTES = 10 * 1024 * 1024
/** About 50 megapixels: the largest phone photos; decoding more would cost hundreds of MB per upload. */
export const MAX_IMAGE_PIXELS = 50_000_000
/** Stored photos are scaled down to fit this square; enough to read any document. */
export const MAX_STORED_EDGE = 4096
/** How many files an action that takes any part name (`files: ['*']`) accepts in one request. */
export const MAX_FILES_ANY = 9
const MAX_FIELDS = 20
const MAX_FIELD_BYTES = 8 * 1024

export type ImageFormat = 'jpeg' | 'png' | 'webp'

/** A photo after checking and re-encoding, not yet stored. */
export interface UploadedImage {
  /** The part it came in. */
  part: string
  format: ImageFormat
  data: Buffer
  width: number
  height: number
}

export type UploadHandler<A extends ActionDef> = (
  input: InputOf<A>,
  caller: CallerOf<A['identity']>,
  images: UploadedImage[],
  request: FastifyRequest,
) => Promise<ActionAnswer<A>>

export interface UploadStore {
  /** Writes the photo under a new random name; returns its server-relative path ("/uploads/…"). */
  save(image: UploadedImage): Promise<string>
  /** Deletes a stored photo by its path; a path that is not one of ours is left alone. */
  remove(storedPath: string): Promise<void>
  /**
   * Saves the photo, then runs `commit` with its path. `commit` returns the path the photo replaces,
   * deleted once `commit` has succeeded; if `commit` fails the new file is deleted instead.
   */
  replace(image: UploadedImage, commit: (storedPath: string) => Promise<string | null>): Promise<string>
}

declare module 'fastify' {
  interface FastifyInstance {
    uploadAction: <A extends ActionDef>(def: A, handler: UploadHandler<A>) => void
    uploads: UploadStore
  }
}

const EXTENSIONS: Record<ImageFormat, string> = { jpeg: 'jpg', png: 'png', webp: 'webp' }
const STORED_PATH = /^\/uploads\/(\d{4})\/(\d{2})\/([0-9a-f]{32}\.(?:jpg|png|webp))$/

/** The format the bytes say, whatever the file name or the part's content type claim. */
export function sniffImage(data: Buffer): ImageFormat | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg'
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png'
  }
  if (data.length >= 12 && data.toString('latin1', 0, 4) === 'RIFF' && data.toString('latin1', 8, 12) === 'WEBP') {
    return 'webp'
  }
  return null
}

/** Checks a file and re-encodes it in its own format, upright, without metadata, at most MAX_STORED_EDGE. */
export async function prepareImage(part: string, data: Buffer): Promise<UploadedImage> {
  const format = sniffImage(data)
  if (!format) throw new DomainError('IMAGE_NOT_SUPPORTED')
  let meta: Metadata
  try {
    meta = await sharp(data, { limitInputPixels: false }).metadata()
  } catch {
    throw new DomainError('IMAGE_NOT_SUPPORTED')
  }
  if (meta.format !== format || !meta.width || !meta.height) throw new DomainError('IMAGE_NOT_SUPPORTED')
  if (meta.width * meta.height > MAX_IMAGE_PIXELS) throw new DomainError('IMAGE_TOO_MANY_PIXELS')
  try {
    // rotate() applies the EXIF orientation before the metadata is dropped, so a phone photo stays upright.
    const pipeline = sharp(data, { limitInputPixels: MAX_IMAGE_PIXELS })
      .rotate()
      .resize({ width: MAX_STORED_EDGE, height: MAX_STORED_EDGE, fit: 'inside', withoutEnlargement: true })
    const encoded =
      format === 'jpeg'
        ? pipeline.jpeg({ quality: 85 })
        : format === 'png'
          ? pipeline.png()
          : pipeline.webp({ quality: 85 })
    const { data: out, info } = await encoded.toBuffer({ resolveWithObject: true })
    return { part, format, data: out, width: info.width, height: info.height }
  } catch {
    // A truncated or corrupt file that passed the header check.
    throw new DomainError('IMAGE_NOT_SUPPORTED')
  }
}

/** In an upload of several photos a refused one is named by its place among them (from 1), as the phone shows them. */
function photoError(err: DomainError, position: number, several: boolean): DomainError {
  return several ? new DomainError(err.code, String(position)) : err
}

type Parsed = { fields: Record<string, string | string[]>; files: { part: string; data: Buffer }[] }

/** Reads every part. Faults are collected, not thrown, so the body is always read to its end. */
async function readParts(request: FastifyRequest, accepts: readonly string[]): Promise<Parsed> {
  const anyPart = accepts.includes('*')
  const maxFiles = anyPart ? MAX_FILES_ANY : accepts.length
  const fields: Record<string, string | string[]> = {}
  const files: Parsed['files'] = []
  let fault: DomainError | Refusal | null = null
  let position = 0
  const malformed = () => new Refusal(400, '请求格式不正确')

  try {
    const parts = request.parts({
      limits: { fileSize: MAX_IMAGE_BYTES, files: maxFiles, fields: MAX_FIELDS, fieldSize: MAX_FIELD_BYTES },
      throwFileSizeLimit: false,
    } as Parameters<FastifyRequest['parts']>[0])
    for await (const part of parts) {
      if (part.type === 'file') {
        const chunks: Buffer[] = []
        for await (const chunk of part.file) chunks.push(chunk as Buffer)
        position += 1
        if (part.file.truncated) fault ??= photoError(new DomainError('IMAGE_TOO_LARGE'), position, anyPart)
        else if (!anyPart && !accepts.includes(part.fieldname)) fault ??= malformed()
        else files.push({ part: part.fieldname, data: Buffer.concat(chunks) })
        continue
      }
      if (typeof part.value !== 'string' || part.valueTruncated || part.fieldnameTruncated) {
        fault ??= malformed()
        continue
      }
      const seen = fields[part.fieldname]
      fields[part.fieldname] = seen === undefined ? part.value : [seen, part.value].flat()
    }
  } catch (err) {
    const code = (err as { code?: string }).code
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw new DomainError('IMAGE_TOO_LARGE')
    if (code === 'FST_FILES_LIMIT')
      throw new Refusal(400, anyPart ? `一次最多上传${maxFiles}张图片` : '只能上传一张图片')
    throw malformed()
  }
  if (fault) throw fault
  return { fields, files }
}

export default fp(
  async (fastify) => {
    const uploadDir = fastify.config.uploadDir
    await fastify.register(multipart)

    function fileOf(storedPath: string): string | null {
      const m = STORED_PATH.exec(storedPath)
      return m ? path.join(uploadDir, m[1], m[2], m[3]) : null
    }

    const store: UploadStore = {
      async save(image) {
        const d = new Date(fastify.now())
        const yyyy = String(d.getUTCFullYear())
        const mm = String(d.getUTCMonth() + 1).padStart(2, '0')
        const name = `${crypto.randomBytes(16).toString('hex')}.${EXTENSIONS[image.format]}`
        await fs.mkdir(path.join(uploadDir, yyyy, mm), { recursive: true })
        await fs.writeFile(path.join(uploadDir, yyyy, mm, name), image.data, { flag: 'wx' })
        return `/uploads/${yyyy}/${mm}/${name}`
      },
      async remove(storedPath) {
        const file = fileOf(storedPath)
        if (!file) return
        try {
          await fs.rm(file, { force: true })
        } catch (err) {
          // The photo is already unlinked from its record; a file left behind only costs disk space.
          fastify.log.warn({ err }, 'could not delete a replaced upload')
        }
      },
      async replace(image, commit) {
        const stored = await store.save(image)
        let old: string | null
        try {
          old = await commit(stored)
        } catch (err) {
          await store.remove(stored)
          throw err
        }
        if (old && old !== stored) await store.remove(old)
        return stored
      },
    }
    fastify.decorate('uploads', store)

    fastify.decorate('uploadAction', function uploadAction<A extends ActionDef>(def: A, handler: UploadHandler<A>) {
      const accepts = def.files ?? ['file']
      fastify.post(def.path, async (request) => {
        if (!request.isMultipart()) throw new Refusal(415, '请求格式不正确')
        const { fields, files } = await readParts(request, accepts)
        // The identity check reads the fields where a form post has them.
        request.body = fields
        const caller = await fastify.identify(request, def.identity as A['identity'])
        const parsed = def.request.safeParse(fields)
        if (!parsed.success) throw new Refusal(400, parsed.error.issues[0]?.message ?? '请求格式不正确')
        if (files.length === 0) throw new DomainError('IMAGE_MISSING')
        const images: UploadedImage[] = []
        for (const [i, f] of files.entries()) {
          images.push(
            await prepareImage(f.part, f.data).catch((err: unknown) => {
              throw err instanceof DomainError ? photoError(err, i + 1, accepts.includes('*')) : err
            }),
          )
        }
        const answer = await handler(parsed.data as InputOf<A>, caller, images, request)
        return { status: 1, ...answer }
      })
    })
  },
  { name: 'uploads', dependencies: ['config', 'auth', 'errors'], fastify: '5.x' },
)

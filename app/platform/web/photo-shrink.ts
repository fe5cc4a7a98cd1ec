// A camera photo is scaled and re-encoded on the phone before it goes up: 6000x4000 pixels and 20 MB become
// a JPEG of a few hundred KB, which a weak network carries in seconds. The photo is drawn upright (the
// browser applies its EXIF orientation when decoding), and the new file carries no EXIF data. A photo the
// browser cannot read goes up as it was chosen; the server checks every file whatever the phone did.

/** The long edge a photo is scaled down to; enough to read a document or a receipt. */
export const MAX_EDGE = 1600
export const JPEG_QUALITY = 0.8
/** A photo within the edge and at most this size goes up untouched. */
const SMALL_BYTES = 400 * 1024

interface Decoded {
  source: CanvasImageSource
  width: number
  height: number
  release(): void
}

/** The photo to upload in place of `file`: scaled and re-encoded, or `file` itself. */
export async function shrinkPhoto(file: Blob): Promise<Blob> {
  const image = await decode(file)
  if (!image) return file
  try {
    const scale = Math.min(1, MAX_EDGE / Math.max(image.width, image.height))
    if (scale === 1 && file.size <= SMALL_BYTES) return file
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.round(image.width * scale))
    canvas.height = Math.max(1, Math.round(image.height * scale))
    const ctx = canvas.getContext('2d')
    if (!ctx) return file
    // Transparent parts of a PNG would turn black in a JPEG.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(image.source, 0, 0, canvas.width, canvas.height)
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY))
    // Gives the canvas's pixel memory back at once: a phone holds little of it.
    canvas.width = canvas.height = 0
    if (!blob || (scale === 1 && blob.size >= file.size)) return file
    return blob
  } finally {
    image.release()
  }
}

async function decode(file: Blob): Promise<Decoded | null> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' })
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() }
    } catch (err) {
      // A file the engine cannot decode; only an engine that refuses the options is worth asking again.
      if (!(err instanceof TypeError)) return null
    }
  }
  const url = URL.createObjectURL(file)
  const img = new Image()
  try {
    img.src = url
    await img.decode()
    // An <img> is drawn upright too; its natural size is the upright one.
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, release: () => URL.revokeObjectURL(url) }
  } catch {
    URL.revokeObjectURL(url)
    return null
  }
}

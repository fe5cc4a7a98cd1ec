// The image chooser: a hidden file input (camera or gallery). A chosen file gets an object URL as its local
// path; the upload resolves the path back to the photo to send, which is shrunk on the phone from the moment
// it is chosen (one photo at a time: a decoded camera photo takes about 100 MB).
import type { ImageChooserPort } from '../platform.ts'

/** A phone that takes longer than this over one photo sends it as it was chosen rather than keep the upload waiting. */
const SHRINK_TIME_MS = 20_000

const prepared = new Map<string, Promise<Blob>>()
let queue: Promise<unknown> = Promise.resolve()

function prepare(file: File): Promise<Blob> {
  // The shrinking code comes with the first photo: most screens never choose one.
  const shrink = () => import('./photo-shrink.ts').then(({ shrinkPhoto }) => shrinkPhoto(file))
  const inTime = () =>
    Promise.race([shrink(), new Promise<Blob>((resolve) => setTimeout(() => resolve(file), SHRINK_TIME_MS))])
  const next = queue.then(inTime).catch(() => file)
  queue = next
  return next
}

/** The photo an upload sends for a local path the chooser gave; undefined for a path it did not give. */
export function uploadFileFor(path: string): Promise<Blob> | undefined {
  return prepared.get(path)
}

export const webImages: ImageChooserPort = {
  choose({ count, source = 'any' }) {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.multiple = count > 1
      if (source === 'camera') input.setAttribute('capture', 'environment')
      input.style.display = 'none'
      let done = false
      const finish = (paths: string[]) => {
        if (done) return
        done = true
        input.remove()
        resolve(paths)
      }
      input.addEventListener('change', () => {
        const chosen = Array.from(input.files ?? []).slice(0, count)
        finish(
          chosen.map((file) => {
            const url = URL.createObjectURL(file)
            prepared.set(url, prepare(file))
            return url
          }),
        )
      })
      input.addEventListener('cancel', () => finish([]))
      document.body.appendChild(input)
      input.click()
    })
  },
}

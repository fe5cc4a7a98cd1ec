// The image chooser: a hidden file input (camera or gallery). A chosen file gets an object URL as its local
// path; the upload resolves the path back to the file.
import type { ImageChooserPort } from '../platform.ts'

const files = new Map<string, File>()

export function fileForPath(path: string): File | undefined {
  return files.get(path)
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
            files.set(url, file)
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

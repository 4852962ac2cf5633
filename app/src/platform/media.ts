import { Capacitor } from '@capacitor/core'

/**
 * A file on the device. On the web its `path` is an object URL, and the file itself is kept here
 * so that code holding only the path can still upload it.
 */
export interface LocalFile {
  path: string
  file: Blob
  name: string
  size: number
  type: string
}

/** Picture and video pickers, the files they picked, and element geometry. */
export interface MediaService {
  choosePicture(opts?: { count?: number }): Promise<LocalFile[]>
  chooseVideo(): Promise<LocalFile>
  /** the file behind a path handed out by a picker (or made by fromBlob) */
  fileAt(path: string): Promise<LocalFile | null>
  /** keeps a file made in the app (a cropped picture, a recording) under a path of its own */
  fromBlob(blob: Blob, name: string): LocalFile
  release(path: string): void
  rect(el: Element | null): DOMRect | null
}

/** The picker was closed without a choice. */
export class PickerCancelled extends Error {
  override name = 'PickerCancelled'
  constructor() {
    super('cancelled')
  }
}

const kept = new Map<string, LocalFile>()

function keep(file: Blob, name: string): LocalFile {
  const path = URL.createObjectURL(file)
  const local: LocalFile = { path, file, name, size: file.size, type: file.type }
  kept.set(path, local)
  return local
}

function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    let done = false
    const finish = (files: File[]) => {
      if (done) return
      done = true
      input.remove()
      if (files.length) resolve(files)
      else reject(new PickerCancelled())
    }
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
    input.addEventListener('cancel', () => finish([]))
    document.body.appendChild(input)
    input.click()
  })
}

async function nativePicture(count: number): Promise<LocalFile[]> {
  const { Camera } = await import('@capacitor/camera')
  const res = await Camera.pickImages({ limit: count, quality: 90 }).catch(() => { throw new PickerCancelled() })
  if (!res.photos.length) throw new PickerCancelled()
  return Promise.all(res.photos.map(async (p, i) => {
    const blob = await (await fetch(p.webPath)).blob()
    return keep(blob, `picture${i}.${p.format || 'jpg'}`)
  }))
}

export const media: MediaService = {
  async choosePicture(opts = {}) {
    const count = Math.max(1, opts.count ?? 1)
    if (Capacitor.isNativePlatform()) return nativePicture(count)
    const files = await pickFiles('image/*', count > 1)
    return files.slice(0, count).map((f) => keep(f, f.name))
  },
  async chooseVideo() {
    const [f] = await pickFiles('video/*', false)
    return keep(f, f.name)
  },
  async fileAt(path) {
    const known = kept.get(path)
    if (known) return known
    // a path made elsewhere (a native file path turned into a web path)
    try {
      const res = await fetch(Capacitor.convertFileSrc(path))
      if (!res.ok) return null
      const blob = await res.blob()
      return { path, file: blob, name: path.split('/').pop() || 'file', size: blob.size, type: blob.type }
    } catch {
      return null
    }
  },
  fromBlob(blob, name) {
    return keep(blob, name)
  },
  release(path) {
    if (kept.delete(path)) URL.revokeObjectURL(path)
  },
  rect(el) {
    return el ? el.getBoundingClientRect() : null
  },
}

/** HTTP transport: fetch with time limits, and multipart upload with progress. */

export interface HttpRequest {
  url: string
  method: string
  headers?: Record<string, string>
  body?: string
  /** milliseconds */
  timeout?: number
}

export interface HttpResponse {
  /**
   * An error status such as 404 or 500 arrives here as an ordinary result, so callers must check
   * it; a rejection means the exchange itself failed.
   */
  status: number
  /** the body read as JSON when it is JSON, else its text */
  data: unknown
}

export interface UploadRequest {
  url: string
  file: Blob
  /** form field of the file */
  name: string
  fileName?: string
  formData?: Record<string, string>
  headers?: Record<string, string>
  timeout?: number
  /** 0–100 */
  onProgress?: (percent: number) => void
}

export interface UploadResponse {
  status: number
  /** the body as text */
  data: string
}

export type TransportFailure = 'timeout' | 'network'

/** The request could not be carried out: no connection, refused, or out of time. */
export class TransportError extends Error {
  override name = 'TransportError'
  /**
   * `kind` lets a caller tell a timeout from a lost connection without reading the message.
   */
  constructor(readonly kind: TransportFailure, message: string) {
    super(message)
  }
}

export interface HttpTransport {
  request(req: HttpRequest): Promise<HttpResponse>
  upload(req: UploadRequest): Promise<UploadResponse>
}

/** Default time limits of the app (requests, sockets, uploads and downloads). */
export const DEFAULT_TIMEOUT = 60000

function parseBody(text: string): unknown {
  // Any valid JSON is converted, not just objects: the body `12` becomes the number 12 and `null`
  // becomes null, while `ok` fails to parse and comes back as the string it was.
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

async function fetchWithLimit(url: string, init: RequestInit, timeout: number): Promise<Response> {
  const ctrl = new AbortController()
  const timer = setTimeout(() => ctrl.abort(), timeout)
  try {
    return await fetch(url, { ...init, signal: ctrl.signal })
  } catch (e) {
    // Only the timer aborts this controller, so an aborted signal means the limit ran out,
    // whatever error fetch threw for it.
    if (ctrl.signal.aborted) throw new TransportError('timeout', `request timed out after ${timeout} ms`)
    throw new TransportError('network', e instanceof Error ? e.message : String(e))
  } finally {
    // Runs on success too: a timer left running could abort the response while the caller is still
    // reading its body.
    clearTimeout(timer)
  }
}

function uploadWithXhr(req: UploadRequest, form: FormData, timeout: number): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest()
    xhr.open('POST', req.url)
    xhr.timeout = timeout
    // Request headers can only be set between `open` and `send`, so this order matters.
    for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
    if (req.onProgress) {
      const report = req.onProgress
      // Without a known total there is no percentage to compute, so such events are skipped; 512
      // of 2048 bytes reports 25.
      xhr.upload.onprogress = (e) => { if (e.lengthComputable) report(Math.round((e.loaded / e.total) * 100)) }
    }
    // `onload` fires for every HTTP status, so a 500 resolves with its text, just as it does on
    // the fetch path.
    xhr.onload = () => resolve({ status: xhr.status, data: xhr.responseText })
    xhr.onerror = () => reject(new TransportError('network', 'upload failed'))
    xhr.ontimeout = () => reject(new TransportError('timeout', `upload timed out after ${timeout} ms`))
    xhr.send(form)
  })
}

export const transport: HttpTransport = {
  async request(req) {
    const res = await fetchWithLimit(req.url, { method: req.method, headers: req.headers, body: req.body }, req.timeout ?? DEFAULT_TIMEOUT)
    let text = ''
    try {
      text = await res.text()
    } catch (e) {
      // A connection lost while the body is being read surfaces as the same error type as one that
      // never opened.
      throw new TransportError('network', e instanceof Error ? e.message : String(e))
    }
    return { status: res.status, data: parseBody(text) }
  },

  async upload(req) {
    // The browser writes the multipart Content-Type with its boundary itself; a Content-Type in
    // `req.headers` would displace it and leave the server unable to split the fields.
    const form = new FormData()
    for (const [k, v] of Object.entries(req.formData ?? {})) form.append(k, v)
    form.append(req.name, req.file, req.fileName ?? (req.file instanceof File ? req.file.name : 'file'))
    const timeout = req.timeout ?? DEFAULT_TIMEOUT
    // only XMLHttpRequest reports upload progress
    if (req.onProgress && typeof XMLHttpRequest !== 'undefined') return uploadWithXhr(req, form, timeout)
    const res = await fetchWithLimit(req.url, { method: 'POST', headers: req.headers, body: form }, timeout)
    return { status: res.status, data: await res.text() }
  },
}

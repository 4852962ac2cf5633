import { config } from '../config'

export interface FrameSheet<T> {
  /** class of the layer, so a page or test can find it */
  className: string
  /** the frame's accessible name */
  title: string
  src: string
  /** the sheet's answer in a message, or undefined when the message is not one */
  read(data: unknown): T | undefined
  /** when set, only messages from this origin are taken */
  origin?: string
}

/** A sheet's request travels in its address as base64url JSON. */
export function sheetParam(value: unknown): string {
  let bin = ''
  for (const b of new TextEncoder().encode(JSON.stringify(value))) bin += String.fromCharCode(b)
  return btoa(bin).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '')
}

/** The origin of the server the sandbox pages come from. */
export function serverOrigin(): string {
  try {
    return new URL(config.BASE_URL || location.origin, location.href).origin
  } catch {
    return location.origin
  }
}

/**
 * Shows a page of the server over the whole app in a frame, the way a provider's sheet covers the
 * app, and resolves with the first answer the framed page posts; the layer is gone by then.
 */
export function openFrameSheet<T>(sheet: FrameSheet<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    // Over the phone column (its 480 px, as in runtime/shell.css) and over everything in it, the app's own toasts too (those live
    // outside the column), as a provider's sheet covers the whole app; it takes touches while the
    // app blocks its own.
    const host = document.body
    const layer = document.createElement('div')
    layer.className = sheet.className
    layer.style.cssText = 'position:fixed;top:0;bottom:0;left:50%;transform:translateX(-50%);width:100%;max-width:480px;'
      + 'z-index:100000;background:#f5f5f7;pointer-events:auto;'
    const frame = document.createElement('iframe')
    frame.title = sheet.title
    frame.style.cssText = 'width:100%;height:100%;border:0;display:block;pointer-events:auto;'
    frame.src = sheet.src
    layer.appendChild(frame)

    const onMessage = (e: MessageEvent) => {
      if (e.source !== frame.contentWindow) return
      if (sheet.origin !== undefined && e.origin !== sheet.origin) return
      const answer = sheet.read(e.data)
      if (answer === undefined) return
      window.removeEventListener('message', onMessage)
      layer.remove()
      resolve(answer)
    }
    window.addEventListener('message', onMessage)
    host.appendChild(layer)
  })
}

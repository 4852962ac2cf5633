import { Capacitor } from '@capacitor/core'

/** 1 granted, 0 refused, -1 refused for good */
export type PermissionAnswer = 1 | 0 | -1

/** Runtime permissions. */
export interface PermissionService {
  /** Android permission by its system name; elsewhere there is nothing to ask, so 1 */
  requestAndroid(name: string): Promise<PermissionAnswer>
}

const STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE'

export const permissions: PermissionService = {
  async requestAndroid(name) {
    if (Capacitor.getPlatform() !== 'android') return 1
    // the Camera plugin asks for picture and file access on Android; other names have no plugin
    if (name !== STORAGE) return 1
    try {
      // loaded on first use: the camera plugin is not needed to start the app
      const { Camera } = await import('@capacitor/camera')
      const res = await Camera.requestPermissions({ permissions: ['photos'] })
      if (res.photos === 'granted' || res.photos === 'limited') return 1
      return res.photos === 'denied' ? -1 : 0
    } catch {
      return 0
    }
  },
}

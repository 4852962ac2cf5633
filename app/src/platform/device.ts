import { Capacitor } from '@capacitor/core'
import { Device } from '@capacitor/device'

export interface DeviceInfo {
  /** 'ios' | 'android' | 'web' as the shell reports it */
  platform: string
  /** the operating system underneath ('ios' also for a browser on an iPhone) */
  os: string
  model: string
}

/** Device information. */
export interface DeviceService {
  info(): Promise<DeviceInfo>
  isNative(): boolean
}

export const device: DeviceService = {
  async info() {
    const d = await Device.getInfo()
    return { platform: d.platform, os: d.operatingSystem, model: d.model }
  },
  isNative: () => Capacitor.isNativePlatform(),
}

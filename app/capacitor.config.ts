/*
 * Capacitor settings that wrap the built `dist` folder and present pushes arriving in the
 * foreground.
 */
import type { CapacitorConfig } from '@capacitor/cli'

const config: CapacitorConfig = {
  appId: 'com.tavimora.app',
  appName: 'Tavimora',
  webDir: 'dist',
  plugins: {
    PushNotifications: { presentationOptions: ['badge', 'sound', 'alert'] },
  },
}

export default config

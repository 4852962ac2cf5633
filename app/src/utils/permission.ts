import { dialog } from '@/platform/dialog'
import { permissions } from '@/platform/permissions'
import { useAppStore } from '@/store'

/** Access to pictures and files before a picker opens: true on iOS and the web, asked on Android. */
export async function getStoragePermission(): Promise<boolean> {
  if (useAppStore().isIOS) return true
  const answer = await permissions.requestAndroid('android.permission.WRITE_EXTERNAL_STORAGE')
  if (answer === 1) return true
  void dialog.modal({
    title: '提示',
    content: '您已' + (answer < 0 ? '永久' : '') + '拒绝访问设备上的照片、媒体内容和文件',
    showCancel: false,
  })
  return false
}

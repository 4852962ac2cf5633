import { $api, http } from '@/api'
import { $TIM, tim } from '@/im/client'
import { boundRouter } from '@/runtime'
import { useAppStore } from '@/store'
import { filters } from '@/utils/filters'
import { $util } from '@/utils/util'
import { uploadPicture, uploadVideo } from '@/utils/upload'

/** Everything shared that a page reaches: server operations, utilities, store, messaging, navigation. */
export function useApp() {
  return {
    $api,
    http,
    $util,
    $store: useAppStore(),
    tim,
    $TIM,
    router: boundRouter(),
    filters,
    uploadPicture,
    uploadVideo,
  }
}

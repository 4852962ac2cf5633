import { ref, type Ref } from 'vue'
import { media, PickerCancelled } from '@/platform/media'
import { onBackPress } from '@/runtime'
import { uploadPicture, type PictureRecord } from '@/utils/upload'
import { $util } from '@/utils/util'
import Tailor from './tailor.vue'

/** One picture from the gallery, once storage may be read; null when refused or cancelled. */
export async function pickPicture(where: string): Promise<string | null> {
  if (!(await $util.getStoragePermission())) return null
  try {
    return (await media.choosePicture({ count: 1 }))[0].path
  } catch (e) {
    if (!(e instanceof PickerCancelled)) console.warn(`[${where}] picker failed`, e)
    return null
  }
}

/** "back" closes an open cropper instead of leaving the page. */
export function useCropperBack(cropper: Ref<{ isShow: boolean; onHidea: () => void } | null>) {
  onBackPress(() => {
    if (cropper.value?.isShow) {
      cropper.value.onHidea()
      return true
    }
  })
}

/**
 * One picture picked, cropped and uploaded: `pick` opens the cropper (bound by `ref="tailor"`
 * with `pictureSrc`), its `createImg` goes to `cropped`, which hands the upload to `uploaded` and
 * frees the cropped file; "back" closes the cropper.
 */
export function useCroppedUpload(where: string, uploaded: (pic: PictureRecord) => void) {
  const tailor = ref<InstanceType<typeof Tailor> | null>(null)
  const pictureSrc = ref('')
  useCropperBack(tailor)

  async function pick() {
    const path = await pickPicture(where)
    if (!path) return
    pictureSrc.value = path
    tailor.value?.onShowa()
  }

  async function cropped(path: string) {
    try {
      uploaded(await uploadPicture(path))
    } catch {
      // "上传失败" has been shown; what was there stays
    } finally {
      media.release(path)
    }
  }

  return { tailor, pictureSrc, pick, cropped }
}

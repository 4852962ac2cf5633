/*
 * Adds app-wide members to Vue's component instance type; these are types only, so the values
 * themselves must be installed at run time.
 */
import type { Api } from '@/api'
import type { $TIM } from '@/im/client'
import type { TimClient } from '@/im/types'
import type { AppStore } from '@/store'
import type { Filters } from '@/utils/filters'
import type { Util } from '@/utils/util'

// what every page template reaches without an import
declare module 'vue' {
  interface ComponentCustomProperties {
    $api: Api
    $util: Util
    $store: AppStore
    $filters: Filters
    tim: TimClient
    $TIM: typeof $TIM
  }
}

export {}

import { config } from '@/config'
import { createTim } from './index'
import { TIM, type TimClient } from './types'

/** The app's one messaging client; it connects only when logged in. */
export const tim: TimClient = createTim({ SDKAppID: config.IM_APP_ID })

export { TIM as $TIM }

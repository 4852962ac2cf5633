import type { Config } from '../../config.js'
import { sandboxOpenId } from '../../gateways/oauth/index.js'
import type { Db } from '../index.js'
import { DEMO_USER_PHONE } from './core.js'

/** The sandbox WeChat and Alipay account that signs in as the demo user. */
export const DEMO_SANDBOX_ACCOUNT = { account: 'xiaonuan', label: '小暖' }

export async function seedAccount(db: Db, _config: Config, _now: number): Promise<void> {
  await db.updateTable('users').set({
    wxOpenId: sandboxOpenId('wx', DEMO_SANDBOX_ACCOUNT.account),
    zfbOpenId: sandboxOpenId('zfb', DEMO_SANDBOX_ACCOUNT.account),
  }).where('phone', '=', DEMO_USER_PHONE).execute()
}

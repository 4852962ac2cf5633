/*
 * Checks article sharing at two levels: the request built for a chosen tile, and then the whole
 * procedure from the provider lookup to the toast. The procedure is driven by a local server, by a
 * provider lookup made to reject, or by a function placed on navigator.share. Outcomes are read
 * from spies on the shared toast object. Because the presence of navigator.share changes how a
 * share is delivered, it is removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { config } from '@/config'
import { shareArticle, shareRequest } from '@/components/content/share'
import { share } from '@/platform/share'
import { toast } from '@/platform/toast'
import { json, startServer } from '../helpers'

const ROUTE = '/pages/home/activeDetails/activeDetails?id=12'

/**
 * The property has to be configurable, or the delete in afterEach would throw and the function
 * would stay for the following tests.
 */
function webShare(impl: (d: ShareData) => Promise<void>) {
  Object.defineProperty(navigator, 'share', { configurable: true, value: impl })
}

afterEach(() => { delete (navigator as { share?: unknown }).share })

describe('share request', () => {
  it.each([
    { choice: 0 as const, img: 'http://cdn/x.jpg', provider: 'weixin', scene: 'WXSceneSession', picture: 'http://cdn/x.jpg' },
    { choice: 1 as const, img: '', provider: 'weixin', scene: 'WXSceneTimeline', picture: 'BASE/content/images/share_logo.png' },
    { choice: 2 as const, img: 'http://cdn/x.jpg', provider: 'sinaweibo', scene: undefined, picture: '/static/share_logo.png' },
  ])('tile $choice goes to $provider with the picture $picture', ({ choice, img, provider, scene, picture }) => {
    config.BASE_URL = 'http://srv'
    const r = shareRequest(choice, { title: '焦虑', imgUrl: img }, ROUTE)
    expect(r).toEqual({
      provider, type: 0, scene, title: '焦虑', summary: '点击立即查看，焦虑',
      href: `http://srv/home/index?args=${encodeURIComponent(ROUTE)}`,
      imageUrl: picture.replace('BASE', 'http://srv'),
    })
  })
})

describe('share procedure', () => {
  it('without the provider among the reachable ones says "暂不支持该分享", hides the indicator and opens no sheet', async () => {
    const srv = await startServer((_req, res) => json(res, ['weixin']))
    try {
      const fail = vi.spyOn(toast, 'fail')
      const hide = vi.spyOn(toast, 'hideLoading')
      await shareArticle(2, { title: 't' }, ROUTE)
      expect(fail).toHaveBeenCalledWith('暂不支持该分享')
      expect(hide).toHaveBeenCalled()
      expect(document.querySelector('.tvm-share')).toBeNull()
    } finally {
      await srv.close()
    }
  })

  it('says "获取服务商失败" when the platform cannot tell its providers', async () => {
    const fail = vi.spyOn(toast, 'fail')
    vi.spyOn(share, 'getProviders').mockRejectedValue(new Error('no service'))
    await shareArticle(2, { title: 't' }, ROUTE)
    expect(fail).toHaveBeenCalledWith('获取服务商失败')
  })

  it.each([
    ['分享成功', () => Promise.resolve()],
    ['分享失败', () => Promise.reject(new Error('cancelled'))],
  ])('reports "%s" from the platform', async (text, impl) => {
    // Both spies feed one list, so a second message of either kind would fail the comparison too.
    const shown = [vi.spyOn(toast, 'success'), vi.spyOn(toast, 'fail')]
    webShare(impl)
    await shareArticle(0, { title: 't' }, ROUTE)
    expect(shown.flatMap((s) => s.mock.calls.map((c) => c[0]))).toEqual([text])
  })

  it('hides the indicator 1 s after handing the share over, whatever the platform reports by then', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const loading = vi.spyOn(toast, 'loading')
    const hide = vi.spyOn(toast, 'hideLoading')
    // This promise never settles, so the hide seen below can only come from the timer.
    webShare(() => new Promise(() => undefined))
    void shareArticle(1, { title: 't' }, ROUTE)
    // Advancing by zero lets the pending promises run, which brings the procedure to the handover
    // without using up any of the second.
    await vi.advanceTimersByTimeAsync(0)
    expect(loading).toHaveBeenCalledWith('分享中', { blocking: true })
    expect(hide).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(hide).toHaveBeenCalledTimes(1)
  })
})

/*
 * Mounts four small shared components in isolation and checks what they draw and emit. transi-tion
 * reads the app store as well as its props, so its tests create a pinia, make it active and pass
 * the same one to mount. The other three get props alone. Visibility is judged by whether an
 * element exists in the markup, and table rows pair each set of props with the layers expected
 * from it.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import DelTis from '@/components/del-tis.vue'
import LoadMore from '@/components/load-more.vue'
import NoData from '@/components/no-data.vue'
import TransiTion from '@/components/transi-tion.vue'
import { useAppStore } from '@/store'

/**
 * Returns the pinia together with the store made from it. A test must mount with this same pinia,
 * or the component would read another store than the one the test changes.
 */
function withStore() {
  const pinia = createPinia()
  setActivePinia(pinia)
  return { pinia, store: useAppStore() }
}

describe('transi-tion', () => {
  it('shows the offline layer while the store is offline even when the page passes nothing', async () => {
    const { pinia, store } = withStore()
    const w = mount(TransiTion, { global: { plugins: [pinia] } })
    expect(w.find('.transi-offline').exists()).toBe(false)
    store.setIsOffline(true)
    // The store change reaches the DOM on Vue's next flush; without this wait the layer would
    // still be absent.
    await nextTick()
    expect(w.find('.transi-offline__text').text()).toBe('网络连接失败')
    // the care page ships with the app, so the layer leads to it
    expect(w.find('.transi-offline [data-test="care-entry"]').text()).toBe('需要倾诉？查看心理援助')
    // the picture travels inside the app: offline there is nothing to fetch it from
    const picture = readFileSync(join(import.meta.dirname, '..', 'static', 'empty_d.png')).toString('base64')
    // Comparing with the bytes on disk proves the src is the inlined picture itself and not a path
    // to it.
    expect(w.find('.transi-offline img').attributes('src')).toBe(`data:image/png;base64,${picture}`)
  })

  // Columns are props, store counter, offline layer, loading layer. A counter of 2 shows loading
  // with no props at all, transition alone shows neither layer, and duanWang with a counter of 1
  // shows both together.
  it.each([
    [{ duanWang: true }, 0, true, false],
    [{ loading: true }, 0, false, true],
    [{}, 2, false, true],
    [{ transition: true }, 0, false, false],
    [{ duanWang: true }, 1, true, true],
  ])('props %j with onLoading %i: offline %s, loading %s', (props, loading, offline, busy) => {
    const { pinia, store } = withStore()
    store.setOnLoading(loading)
    const w = mount(TransiTion, { props, global: { plugins: [pinia] } })
    expect(w.find('.transi-offline').exists()).toBe(offline)
    expect(w.find('.transi-loading').exists()).toBe(busy)
    if (busy) expect(w.find('.transi-loading img').attributes('src')).toBe('/static/loadGif.gif')
  })
})

describe('no-data and load-more', () => {
  it('no-data shows its picture and text only when set', () => {
    expect(mount(NoData).html()).not.toContain('no-data__pic')
    const w = mount(NoData, { props: { nodata: true, isNoText: '暂无数据~' } })
    expect(w.find('.no-data__text').text()).toBe('暂无数据~')
    expect(w.find('img').exists()).toBe(true)
  })

  // The footer follows showLoadMore alone. The animation also needs isNoLoad and the loading text:
  // the last row keeps both flags true and loses the animation only because its text differs.
  it.each([
    [{ showLoadMore: false, isNoLoad: true, loadMoreText: '加载中...' }, false, false],
    [{ showLoadMore: true, isNoLoad: true, loadMoreText: '加载中...' }, true, true],
    [{ showLoadMore: true, isNoLoad: false, loadMoreText: '加载中...' }, true, false],
    [{ showLoadMore: true, isNoLoad: true, loadMoreText: '没有更多数据了!' }, true, false],
  ])('load-more %j: footer %s, animation %s', (props, shown, gif) => {
    const w = mount(LoadMore, { props })
    expect(w.find('.load-more').exists()).toBe(shown)
    expect(w.find('.load-more__gif').exists()).toBe(gif)
    if (shown) expect(w.find('.load-more__text').text()).toBe(props.loadMoreText)
  })
})

describe('del-tis', () => {
  it('raises delCancel and delConfirm with "index" and never hides itself', async () => {
    const w = mount(DelTis, { props: { delTis: true, delText: '确定删除吗？' } })
    expect(w.find('.del-tis__text').text()).toBe('确定删除吗？')
    // Relies on button order in the markup: cancel first, confirm second.
    const [cancel, ok] = w.findAll('button')
    await cancel.trigger('click')
    await ok.trigger('click')
    // emitted() holds one argument list per event, so [['index']] means raised exactly once with
    // the single argument 'index'.
    expect(w.emitted('delCancel')).toEqual([['index']])
    expect(w.emitted('delConfirm')).toEqual([['index']])
    expect(w.find('.del-tis').exists()).toBe(true)
    // Only the parent's prop takes the dialog away; the two clicks above left it standing.
    await w.setProps({ delTis: false })
    expect(w.find('.del-tis').exists()).toBe(false)
  })
})

/*
 * Holds the state of one open page and its sub-views, which the runtime drives and the drawing
 * layer reads. The runtime creates an instance, fills in the loaded components, puts it on the
 * stack and waits for `mounted` before running the load hooks. From then on `state` and `shown`
 * decide which hooks may still run. Titles, search text, refreshing and sub-view visibility are
 * refs, so changing them redraws without a call back into the runtime.
 */
import { markRaw, ref, shallowRef, type Component, type Ref } from 'vue'
import { serialization } from './route'
import type { BackPressEvent, PageConfig, PageOptions, PageScrollEvent, Query, SubViewConfig } from './types'

export interface HookLists {
  load: Array<(query: Query) => void>
  show: Array<() => void>
  ready: Array<() => void>
  hide: Array<() => void>
  unload: Array<() => void>
  pullDownRefresh: Array<() => void>
  reachBottom: Array<() => void>
  pageScroll: Array<(e: PageScrollEvent) => void>
  backPress: Array<(e: BackPressEvent) => boolean | void>
  titleButtonTap: Array<() => void>
  searchInput: Array<(text: string) => void>
  searchConfirm: Array<(text: string) => void>
}

export type HookName = keyof HookLists

export interface SubViewHandle {
  readonly id: string
  readonly visible: Ref<boolean>
  show(): void
  hide(): void
}

export class SubViewInstance implements SubViewHandle {
  readonly visible = ref(false)
  readonly component = shallowRef<Component | null>(null)
  constructor(readonly config: SubViewConfig) {}
  get id() { return this.config.id }
  show() { this.visible.value = true }
  hide() { this.visible.value = false }
}

let nextId = 1

/** One live page: its route and query, its hooks, and the state the runtime draws around it. */
export class PageInstance {
  readonly id = nextId++
  /**
   * Starts empty and is filled in place by `definePage`, so the object itself stays the same.
   */
  readonly options: PageOptions = {}
  /**
   * Hooks are removed by splicing these same arrays when their component goes away, so an array
   * must not be swapped for a new one.
   */
  readonly hooks: HookLists = {
    load: [], show: [], ready: [], hide: [], unload: [], pullDownRefresh: [], reachBottom: [],
    pageScroll: [], backPress: [], titleButtonTap: [], searchInput: [], searchConfirm: [],
  }
  readonly component = shallowRef<Component | null>(null)
  readonly title: Ref<string>
  readonly subtitle: Ref<string>
  readonly searchText = ref('')
  readonly refreshing = ref(false)
  readonly subViews: SubViewInstance[]
  /** 'loading' until the page has loaded, 'unloaded' once it left the stack */
  state: 'loading' | 'live' | 'unloaded' = 'loading'
  /**
   * The runtime compares this before running show or hide, so neither hook runs twice in a row.
   */
  shown = false
  body: HTMLElement | null = null
  /**
   * Navigation waits on this promise, so a page that never reports being mounted holds up the
   * navigations queued after it.
   */
  readonly mounted: Promise<void>
  private markMountedFn!: () => void

  constructor(readonly config: PageConfig, readonly query: Query, readonly isTab: boolean, subViews: SubViewConfig[]) {
    this.title = ref(config.title)
    this.subtitle = ref(config.subtitle ?? '')
    this.subViews = subViews.map((s) => new SubViewInstance(s))
    // The executor runs at once, so `markMountedFn` is set before the constructor ends; later
    // calls to it have no effect.
    this.mounted = new Promise((resolve) => { this.markMountedFn = resolve })
    // Keeps Vue from wrapping the page in a reactive proxy, which would unwrap its refs and break
    // identity checks such as `p !== prev`.
    markRaw(this)
  }

  get route(): string {
    return this.config.route
  }

  /** route with its query, as the address bar of the app would show it */
  get fullRoute(): string {
    // Values are encoded again from the decoded query: route `/pages/a/a` with id `a b` gives
    // `/pages/a/a?id=a%20b`.
    return this.config.route + serialization(this.query)
  }

  markMounted() {
    this.markMountedFn()
  }

  subView(id: string): SubViewHandle | null {
    return this.subViews.find((s) => s.id === id) ?? null
  }

  setTitle(text: string) {
    this.title.value = text
  }

  setSubtitle(text: string) {
    this.subtitle.value = text
  }

  stopPullDownRefresh() {
    this.refreshing.value = false
  }

  pageScrollTo(scrollTop: number) {
    this.body?.scrollTo({ top: scrollTop, behavior: 'smooth' })
  }
}

/*
 * Registers the shared view components on the app instance, so page templates use them without
 * importing them.
 */
import type { App } from 'vue'
import DelTis from './del-tis.vue'
import LoadMore from './load-more.vue'
import NoData from './no-data.vue'
import TransiTion from './transi-tion.vue'

/** The shared view components, placed by name in any page. */
export function registerComponents(app: App) {
  app.component('transi-tion', TransiTion)
  app.component('no-data', NoData)
  app.component('load-more', LoadMore)
  app.component('del-tis', DelTis)
}

/**
 * Types only, for template checking: each key must match a name registered above, or it fails to
 * resolve at run time.
 */
declare module 'vue' {
  export interface GlobalComponents {
    'transi-tion': typeof TransiTion
    'no-data': typeof NoData
    'load-more': typeof LoadMore
    'del-tis': typeof DelTis
  }
}

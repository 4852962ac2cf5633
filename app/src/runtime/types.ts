import type { Component } from 'vue'

/**
 * Title bar kinds: plain (title, back arrow when a page lies below), own (the page draws its own
 * top area), search (a field and the button "搜索"), button (title and a button at the right),
 * subtitle (title with a smaller line below).
 */
export type BarKind = 'plain' | 'own' | 'search' | 'button' | 'subtitle'

export type ComponentLoader = () => Promise<{ default: Component }>

export interface PageConfig {
  /** "/pages/<area>/<name>/<name>" */
  route: string
  title: string
  bar: BarKind
  /** pull-down refresh */
  pull: boolean
  /** the back key leaves the app from this page */
  quit: boolean
  /** hint of the search field (bar 'search') */
  searchHint?: string
  /** label of the title-bar button (bar 'button'; 'search' shows "搜索") */
  buttonText?: string
  /** the line below the title (bar 'subtitle') */
  subtitle?: string
  /** 'pan': the page moves up when the keyboard opens instead of being resized */
  keyboard?: 'pan' | 'resize'
  load: ComponentLoader
}

/** Sizes are design units (the screen is 750 wide) when numbers, CSS text ('25%') when strings. */
export interface SubViewConfig {
  id: string
  load: ComponentLoader
  width?: number | string
  height?: number | string
  top?: number | string
  bottom?: number | string
  left?: number | string
  right?: number | string
  /** centred left to right */
  centred?: boolean
  /** the page around it is dimmed */
  mask?: boolean
}

export interface TabItem {
  route: string
  text: string
  icon: string
  selectedIcon: string
}

export interface TabBarConfig {
  color: string
  selectedColor: string
  backgroundColor: string
  list: TabItem[]
}

export interface RuntimeConfig {
  appName: string
  /** the first page, opened by start() */
  entry: string
  pages: PageConfig[]
  tabBar: TabBarConfig
  /** sub-views by the route of the page they float over */
  subViews: Record<string, SubViewConfig[]>
  version: { name: string; code: number }
}

/** Query parameters of a page, decoded. */
export type Query = Record<string, string>

/** What a page declares about itself (definePage). */
export interface PageOptions {
  /** run the login guard when the page loads */
  authorize?: boolean
}

export interface PageScrollEvent {
  scrollTop: number
}

export interface BackPressEvent {
  from: 'backbutton'
}

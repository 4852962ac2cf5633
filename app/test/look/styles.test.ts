import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { parse } from 'vue/compiler-sfc'
import { describe, expect, it } from 'vitest'

const src = join(import.meta.dirname, '../../src')

function vueFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name)
    if (e.isDirectory()) return vueFiles(p)
    return e.name.endsWith('.vue') ? [p] : []
  })
}

describe('page and component styles', () => {
  // pages stay mounted under one another and Vant teleports popups to the body, so a global rule
  // of one page lands on another page's elements that share its class name
  it('every style block is scoped to its own file', () => {
    const global = vueFiles(src).flatMap((file) => {
      const { descriptor } = parse(readFileSync(file, 'utf8'), { filename: file })
      return descriptor.styles.filter((s) => !s.scoped && !s.module).map(() => relative(src, file))
    })
    expect(global).toEqual([])
  })
})

describe('the shared stylesheets', () => {
  // a plain .css file applies to the whole document once any page imports it: a class it styles
  // must not be one that a page or component also styles as its own
  it('style no class that a page or component styles too', () => {
    const cssFiles = (dir: string): string[] => readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
      const p = join(dir, e.name)
      if (e.isDirectory()) return cssFiles(p)
      return e.name.endsWith('.css') ? [p] : []
    })
    const classes = (css: string) => new Set([...css.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/\.([A-Za-z_][\w-]*)/g)].map((m) => m[1]))
    const shared = new Map<string, string>()
    for (const file of cssFiles(src)) for (const c of classes(readFileSync(file, 'utf8'))) shared.set(c, relative(src, file))
    const clashes = vueFiles(src).flatMap((file) => {
      const { descriptor } = parse(readFileSync(file, 'utf8'), { filename: file })
      return descriptor.styles.flatMap((s) => [...classes(s.content)].filter((c) => shared.has(c)).map((c) => `${relative(src, file)} .${c} (${shared.get(c)})`))
    })
    expect(clashes).toEqual([])
  })
})

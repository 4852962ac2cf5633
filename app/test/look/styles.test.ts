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

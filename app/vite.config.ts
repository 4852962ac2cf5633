import { createHash } from 'node:crypto'
import { cpSync, createReadStream, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import type { IncomingMessage, ServerResponse } from 'node:http'
import { dirname, extname, join, normalize, relative, resolve } from 'node:path'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import vue from '@vitejs/plugin-vue'
import type { Plugin as PostcssPlugin } from 'postcss'
import { defineConfig, type Plugin } from 'vite'

const root = import.meta.dirname
const staticDir = resolve(root, 'static')

/**
 * Design sizes are written in `rpx` (the design is 750 wide). They become a share of the column
 * width, which stops growing at 480px on a desktop browser (see --rpx in index.html).
 */
export function rpxPlugin(): PostcssPlugin {
  const unit = /(-?\d*\.?\d+)rpx\b/g
  return {
    postcssPlugin: 'tvm-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx') && !decl.value.includes('url(')) {
        decl.value = decl.value.replace(unit, (_m, n: string) => `calc(${n} * var(--rpx))`)
      }
    },
  }
}

/**
 * Fonts come from the app itself: a font face's sources on other sites (Vant's icon font names a
 * CDN after its built-in copy) are dropped, so the app never reaches out and its policy holds.
 */
export function ownFontsPlugin(): PostcssPlugin {
  const remote = /^\s*url\(\s*['"]?(?:https?:)?\/\//i
  return {
    postcssPlugin: 'tvm-own-fonts',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const kept = splitSources(decl.value).filter((s) => !remote.test(s))
          if (kept.length) decl.value = kept.join(',')
          else decl.remove()
        })
      },
    },
  }
}

/**
 * A font written into a style sheet as data (Vant's icon font, 25 kB) becomes a file of its own:
 * the sheet blocks the first paint, the font is fetched only once a glyph of it is drawn.
 */
export function fontFilesPlugin(cacheDir = resolve(root, 'node_modules', '.tvm-fonts')): PostcssPlugin {
  const inline = /url\(\s*['"]?data:font\/(woff2?|ttf|otf)[^,]*;base64,([A-Za-z0-9+/=]+)['"]?\s*\)/g
  return {
    postcssPlugin: 'tvm-font-files',
    AtRule: {
      'font-face'(rule) {
        rule.walkDecls('src', (decl) => {
          const from = decl.source?.input.file
          if (!from) return
          decl.value = decl.value.replace(inline, (m, ext: string, b64: string) => {
            if (b64.length < 4096) return m
            const bytes = Buffer.from(b64, 'base64')
            const file = join(cacheDir, `font-${createHash('sha256').update(bytes).digest('hex').slice(0, 16)}.${ext}`)
            if (!existsSync(file)) { mkdirSync(cacheDir, { recursive: true }); writeFileSync(file, bytes) }
            // relative to the sheet, so the build names it by its hash like any other asset
            return `url("${relative(dirname(from), file).split('\\').join('/')}")`
          })
        })
      },
    },
  }
}

// the src list splits at the commas outside url(...) and quotes
function splitSources(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let quote = ''
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (quote) { if (c === quote) quote = ''; continue }
    if (c === '"' || c === "'") quote = c
    else if (c === '(') depth++
    else if (c === ')') depth--
    else if (c === ',' && depth === 0) { out.push(value.slice(start, i)); start = i + 1 }
  }
  out.push(value.slice(start))
  return out.map((s) => s.trim()).filter(Boolean)
}

const types: Record<string, string> = {
  '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp',
  '.svg': 'image/svg+xml', '.mp3': 'audio/mpeg', '.json': 'application/json',
}

/** Pictures and sounds live in app/static and are addressed as "/static/…" in dev and build alike. */
function staticFiles(): Plugin {
  const serve = (req: IncomingMessage, res: ServerResponse, next: () => void) => {
      const url = String(req.url ?? '').split('?')[0]
      if (!url.startsWith('/static/')) return next()
      const file = normalize(join(staticDir, decodeURIComponent(url.slice('/static/'.length))))
      if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
      res.setHeader('Content-Type', types[extname(file).toLowerCase()] ?? 'application/octet-stream')
      createReadStream(file).pipe(res)
  }
  return {
    name: 'tvm-static',
    configureServer(server) { server.middlewares.use(serve) },
    writeBundle(options) {
      if (existsSync(staticDir)) cpSync(staticDir, join(options.dir ?? resolve(root, 'dist'), 'static'), { recursive: true })
    },
  }
}

// text the server sends; pictures and sounds are compressed already
const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.xml', '.wasm'])

/** Every compressible file of the build also as .br and .gz beside it, which the server sends as they are. */
function precompress(): Plugin {
  let outDir = resolve(root, 'dist')
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
  return {
    name: 'tvm-precompress',
    apply: 'build',
    configResolved(c) { outDir = resolve(c.root, c.build.outDir) },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!COMPRESSIBLE.has(extname(file).toLowerCase())) continue
        const raw = readFileSync(file)
        if (raw.length < 256) continue
        const br = brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length } })
        const gz = gzipSync(raw, { level: 9 })
        if (br.length < raw.length) writeFileSync(`${file}.br`, br)
        if (gz.length < raw.length) writeFileSync(`${file}.gz`, gz)
      }
    },
  }
}

/**
 * The app's style sheet goes to the body, after the launch picture: Chromium then draws that
 * picture (styled in its own attributes) without waiting for the sheet, and the scripts still run
 * only once the sheet is in.
 */
function sheetAfterSplash(): Plugin {
  return {
    name: 'tvm-sheet-after-splash',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links = html.match(/^\s*<link rel="stylesheet"[^>]*>\n?/gm) ?? []
        if (!links.length || !html.includes('<!-- the app\'s style sheet -->')) return html
        for (const l of links) html = html.replace(l, '')
        return html.replace('<!-- the app\'s style sheet -->', links.map((l) => l.trim()).join('\n    '))
      },
    },
  }
}

export default defineConfig({
  root,
  base: '/',
  publicDir: false,
  plugins: [vue(), staticFiles(), sheetAfterSplash(), precompress()],
  resolve: { alias: { '@': resolve(root, 'src') } },
  css: { postcss: { plugins: [rpxPlugin(), ownFontsPlugin(), fontFilesPlugin()] } },
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2020', chunkSizeWarningLimit: 600 },
  server: { port: 5173 },
})

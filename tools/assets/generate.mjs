#!/usr/bin/env node
// Draws every picture, emoji and sound the app ships and writes them in place.
// Output is deterministic: running it again gives byte-identical files.
//   node tools/assets/generate.mjs            write all
//   node tools/assets/generate.mjs --sheet    also write .tmp/assets-sheet.html to look at them
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Canvas } from './raster.mjs'
import { encodePng } from './png.mjs'
import { encodeJpeg } from './jpeg.mjs'
import { encodeGif } from './gif.mjs'
import { iconAssets } from './icons.mjs'
import { sceneAssets } from './scenes.mjs'
import { animationAssets } from './animations.mjs'
import { emojiFrames } from './emoji.mjs'
import { cueSound, ringSound } from './sound.mjs'

/**
 * Resolved from this module's own location, two folders up, so the output goes to the same place
 * whatever the working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')

/**
 * Every call gets a fresh canvas, so a draw function must paint its whole picture and can rely on
 * nothing from an earlier one. Its return value is ignored.
 */
export function render(asset) {
  const c = new Canvas(asset.w, asset.h, asset.scale ?? 1)
  asset.draw(c)
  return c.rgba8()
}

/**
 * The file name alone picks the format. The match is case-sensitive, and a name with any other
 * ending is encoded as PNG.
 */
function encodeStill(name, asset) {
  const rgba = render(asset)
  if (name.endsWith('.jpg')) return encodeJpeg(asset.w, asset.h, rgba)
  if (name.endsWith('.gif')) return encodeGif(asset.w, asset.h, [{ rgba }], { matte: asset.matte })
  return encodePng(asset.w, asset.h, rgba)
}

// every output as [path relative to the repository, bytes, how it was drawn]
export function buildAll() {
  const out = []
  // On a name found in both sets the scene replaces the icon, because the later spread wins.
  const stills = { ...iconAssets(), ...sceneAssets() }
  for (const [name, asset] of Object.entries(stills)) out.push([`app/static/${name}`, encodeStill(name, asset), { asset }])

  for (const [name, anim] of Object.entries(animationAssets())) {
    // The frames share the animation's size and scale; only draw and delay differ.
    const frames = anim.frames.map((f) => ({ rgba: render({ w: anim.w, h: anim.h, scale: anim.scale, draw: f.draw }), delay: f.delay }))
    out.push([`app/static/${name}`, encodeGif(anim.w, anim.h, frames, { matte: anim.matte }), { anim, frames }])
  }

  // chat messages address the server's emoji; the panel shows the app's own copy
  emojiFrames().forEach((asset, i) => {
    // Encoded once, and the same bytes go to both folders, so the two copies cannot differ. Index
    // 0 becomes 1.gif.
    const gif = encodeGif(asset.w, asset.h, [{ rgba: render(asset) }])
    out.push([`server/static/Content/emoji/${i + 1}.gif`, gif, { asset }])
    out.push([`app/static/emoji/${i + 1}.gif`, gif, { asset }])
  })

  out.push(['app/static/cue.mp3', cueSound(), {}])
  out.push(['app/static/ring.mp3', ringSound(), {}])
  // The stills must already be in out at this point. If none is called share_logo.png, share is
  // undefined and the next line throws.
  const share = out.find(([p]) => p === 'app/static/share_logo.png')
  out.push(['server/static/content/images/share_logo.png', share[1], share[2]])
  return out
}

// Importing this module writes nothing. main is hoisted, but it uses root, so this line must stay
// below that constant.
if (process.argv[1] === fileURLToPath(import.meta.url)) main()

function main() {
  // Everything is built in memory before the first write, so a drawing that throws leaves the
  // existing files untouched.
  const written = buildAll()
  for (const [path, buf] of written) {
    const full = join(root, path)
    mkdirSync(dirname(full), { recursive: true })
    writeFileSync(full, buf)
  }
  const total = (prefix) => written.filter(([p]) => p.startsWith(prefix)).reduce((s, [, b]) => s + b.length, 0)
  console.log(`${written.length} files; app/static ${(total('app/static') / 1024).toFixed(0)} KiB, server/static ${(total('server/static') / 1024).toFixed(0)} KiB`)
  // The sheet needs only sizes, so the buffers are reduced to their lengths.
  if (process.argv.includes('--sheet')) sheet(written.map(([p, b]) => [p, b.length]))
}

/**
 * Takes [path, byte count] pairs. Sounds are filtered out first, since only pictures can be shown.
 */
function sheet(written) {
  const pics = written.filter(([p]) => /\.(png|jpg|gif)$/.test(p))
  const cells = pics
    .filter(([p]) => !p.includes('/emoji/') && !p.startsWith('server/'))
    .map(([p, n]) => `<figure><div><img src="../${p}"></div><figcaption>${p.split('/').pop()} · ${(n / 1024).toFixed(1)}K</figcaption></figure>`)
  // Using the server copies alone shows each emoji once. parseInt stops at the dot, so the order
  // is numeric and 10.gif comes after 9.gif, not after 1.gif.
  const emoji = pics
    .filter(([p]) => p.startsWith('server/static/Content/emoji/'))
    .sort(([a], [b]) => parseInt(a.split('/').pop()) - parseInt(b.split('/').pop()))
    .map(([p]) => `<span><img src="../${p}"><b>${p.split('/').pop().replace('.gif', '')}</b></span>`)
  // Image paths begin with ../ because the page is saved one folder below the root; the pictures
  // are linked, not embedded.
  const html = `<!doctype html><meta charset="utf-8"><style>
body{font:12px sans-serif;margin:12px;background:#fff}
section{display:flex;flex-wrap:wrap;gap:10px;margin-bottom:16px}
figure{margin:0;width:160px}
figure div{height:140px;display:flex;align-items:center;justify-content:center;background:repeating-conic-gradient(#eee 0 25%,#fff 0 50%) 0 0/16px 16px;border:1px solid #ddd}
figure img{max-width:156px;max-height:136px}
figcaption{color:#555;overflow:hidden;white-space:nowrap;text-overflow:ellipsis}
span{display:inline-flex;flex-direction:column;align-items:center;width:60px}
span img{width:48px;height:48px}
</style><section>${cells.join('')}</section><section>${emoji.join('')}</section>`
  mkdirSync(join(root, '.tmp'), { recursive: true })
  writeFileSync(join(root, '.tmp', 'assets-sheet.html'), html)
}

// The real built server on a free port with a throwaway database, and Debian's Chromium at a phone
// viewport. Nothing is built here: `npm run build` makes app/dist and server/dist/main.js first.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { Secret, TOTP } from 'otpauth'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe } from 'vitest'

export const root = resolve(import.meta.dirname, '..')
const serverMain = join(root, 'server', 'dist', 'main.js')
export const screenshotDir = join(import.meta.dirname, 'screenshots')

export interface StartOptions {
  /** extra settings for the server process (they win over the harness's own) */
  env?: Record<string, string | undefined>
  /** keep the data folder after close(), to look at it */
  keepData?: boolean
  /** how long to wait for the first answer */
  startTimeoutMs?: number
  /** serve from this data folder (one a crashed server left behind); it is kept after close() */
  dataDir?: string
  /** keep everything the process writes, for `log()` (otherwise only the last lines, for errors) */
  captureLog?: boolean
}

export interface RunningServer {
  url: string
  port: number
  dataDir: string
  /** moves the server clock forward (test mode); resolves to the server's new time in ms */
  advanceClock(ms: number): Promise<number>
  /** kills the process at once, as a crash would; the data folder stays */
  crash(): Promise<void>
  /** what the process has written to stdout and stderr (all of it with `captureLog`) */
  log(): string
  close(): Promise<void>
}

const running = new Set<ChildProcess>()
// a crashed test run must not leave servers behind
process.once('exit', () => { for (const c of running) c.kill('SIGKILL') })

export function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.unref()
    s.once('error', fail)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export async function startServer(opts: StartOptions = {}): Promise<RunningServer> {
  if (!existsSync(serverMain)) throw new Error(`${serverMain} is missing: run \`npm run build\` first`)
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'tavimora-e2e-'))
  const keepData = opts.keepData || opts.dataDir !== undefined
  const env: NodeJS.ProcessEnv = { ...process.env }
  // the tests' servers always use their own embedded database
  delete env.DATABASE_URL
  Object.assign(env, {
    PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DEMO: '1', TEST_MODE: '1', PUBLIC_URL: url, LOG_LEVEL: 'warn',
  }, opts.env)
  const child = spawn(process.execPath, [serverMain], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] })
  running.add(child)
  let output = ''
  const keep = (b: Buffer) => { output = opts.captureLog ? output + b.toString() : (output + b.toString()).slice(-8000) }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)
  let exited: number | null | undefined
  const gone = new Promise<void>((r) => child.once('exit', (code) => { exited = code; running.delete(child); r() }))

  const close = async () => {
    if (exited === undefined) {
      child.kill('SIGTERM')
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000)
      await gone
      clearTimeout(timer)
    }
    if (!keepData) rmSync(dataDir, { recursive: true, force: true })
  }
  const crash = async () => {
    if (exited === undefined) {
      child.kill('SIGKILL')
      await gone
    }
  }

  const deadline = Date.now() + (opts.startTimeoutMs ?? 30000)
  for (;;) {
    if (exited !== undefined) {
      await close()
      throw new Error(`server exited (${exited}) before answering:\n${output}`)
    }
    try {
      // any answer will do, even a 404: the server is listening
      await fetch(`${url}/api/Common/AppUpdate`, { signal: AbortSignal.timeout(1000) })
      break
    } catch {
      if (Date.now() > deadline) {
        await close()
        throw new Error(`server did not answer on ${url} in time:\n${output}`)
      }
      await sleep(100)
    }
  }

  const advanceClock = async (ms: number) => {
    const res = await fetch(`${url}/test/clock`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ advanceMs: ms }),
    })
    const reply = (await res.json()) as { code: number; msg: string; data: { now: number } | null }
    if (!res.ok || reply.code !== 0 || !reply.data) throw new Error(`clock not moved: ${res.status} ${reply.msg}`)
    return reply.data.now
  }

  return { url, port, dataDir, advanceClock, crash, close, log: () => output }
}

/** CHROMIUM_PATH, else `chromium` / `chromium-browser` on PATH; null when there is none. */
export function findChromium(): string | null {
  if (process.env.CHROMIUM_PATH) return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name)
      if (existsSync(p)) return p
    }
  }
  return null
}

let warned = false
function loud(msg: string) {
  if (warned) return
  warned = true
  const bar = '!'.repeat(72)
  console.warn(`\n${bar}\n!! ${msg}\n${bar}\n`)
}

/**
 * A suite that needs the browser. Without Chromium it is skipped with a loud warning, or fails when
 * REQUIRE_BROWSER=1 (CI), so a missing browser never passes silently there.
 */
export function describeBrowser(name: string, fn: () => void): void {
  const found = findChromium()
  if (!found) {
    if (process.env.REQUIRE_BROWSER === '1') {
      throw new Error('REQUIRE_BROWSER=1 but Chromium is not on PATH (apt-get install chromium, or set CHROMIUM_PATH)')
    }
    loud('Chromium not found on PATH: the browser scenarios are SKIPPED (apt-get install chromium, or set CHROMIUM_PATH)')
  }
  describe.skipIf(!found)(name, fn)
}

export const chromiumArgs = [
  '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
  '--disable-component-update', '--disable-sync',
]

export async function launchBrowser(): Promise<Browser> {
  const executablePath = findChromium()
  if (!executablePath) throw new Error('Chromium is not on PATH (apt-get install chromium, or set CHROMIUM_PATH)')
  return chromium.launch({ executablePath, headless: true, args: chromiumArgs })
}

export const phone: BrowserContextOptions = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
}

/** A fresh phone: its own storage, 390×844 touch screen, zh-CN. */
export function newPhone(browser: Browser, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  return browser.newContext({ ...phone, ...opts })
}

/** Saves e2e/screenshots/<name>.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(screenshotDir, { recursive: true })
  const path = join(screenshotDir, `${name.replace(/[^\w.-]+/g, '_')}.png`)
  await page.screenshot({ path })
  return path
}

/** The page of this route while it is the one shown. */
export const top = (page: Page, route: string) => page.locator(`section.tvm-page:not(.tvm-page--hidden)[data-route="${route}"]`)

/** Waits until the page of this route is the one shown, and gives it. */
export async function onTop(page: Page, route: string) {
  await top(page, route).waitFor({ state: 'visible', timeout: 10000 })
  return top(page, route)
}

/** Waits for a toast with this text. */
export const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout: 5000 })

/** Picks a picture made in the page (a gradient from `colour` with a white disc) through the file picker. */
export async function pickPicture(page: Page, trigger: () => Promise<void>, o: { width?: number; height?: number; colour?: string; name?: string } = {}) {
  const { width = 600, height = 400, colour = '#f7b267', name = 'photo.png' } = o
  const data = await page.evaluate(({ width, height, colour }) => {
    const c = document.createElement('canvas')
    c.width = width
    c.height = height
    const g = c.getContext('2d')!
    const grad = g.createLinearGradient(0, 0, width, height)
    grad.addColorStop(0, colour)
    grad.addColorStop(1, '#51439b')
    g.fillStyle = grad
    g.fillRect(0, 0, width, height)
    g.fillStyle = '#fff'
    g.beginPath()
    g.arc(width / 2, height / 2, Math.min(width, height) / 4, 0, Math.PI * 2)
    g.fill()
    return c.toDataURL('image/png').split(',')[1]
  }, { width, height, colour })
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), trigger()])
  await chooser.setFiles({ name, mimeType: 'image/png', buffer: Buffer.from(data, 'base64') })
}

export const DEMO_PASSWORD = process.env.DEMO_PASSWORD || 'demo1234'

/**
 * A value made in `beforeAll`, usable by name from the start: its properties are the real one's
 * once it exists (so `server.url` and `browser.newContext()` read as usual in a test file).
 */
function later<T extends object>(): { value: T; set(v: T | undefined): void } {
  let real: T | undefined
  const value = new Proxy({} as T, {
    get(_t, key) {
      if (!real) throw new Error(`used before beforeAll made it: ${String(key)}`)
      const v = Reflect.get(real, key)
      return typeof v === 'function' ? v.bind(real) : v
    },
  })
  return { value, set(v) { real = v } }
}

/** This file's server (and, unless told otherwise, its browser): started before its tests, closed after them. */
export function useServer(opts: StartOptions & { browser?: boolean } = {}): { server: RunningServer; browser: Browser } {
  const server = later<RunningServer>()
  const browser = later<Browser>()
  let s: RunningServer | undefined
  let b: Browser | undefined
  beforeAll(async () => {
    s = await startServer(opts)
    server.set(s)
    if (opts.browser !== false) browser.set(b = await launchBrowser())
  })
  afterAll(async () => {
    await b?.close()
    await s?.close()
  })
  return { server: server.value, browser: browser.value }
}

export interface Session {
  id: number
  guid: string
  userSig: string
  token: string
  /** the account as the token grant gives it, as the app keeps it */
  user: Record<string, any>
  /** the request header */
  auth: string
}

/** Signs an account in the way the login page does: password login, then the token grant with its ticket. */
export async function apiSignIn(base: string, phone: string, password = DEMO_PASSWORD): Promise<Session> {
  const login = await (await fetch(`${base}/api/Login/Login?${new URLSearchParams({ phone, password })}`, { method: 'POST' })).json() as any
  if (login.code !== 0) throw new Error(`login of ${phone} refused: ${login.msg}`)
  const grant = await fetch(`${base}/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ userName: login.data.userGuid, password: login.ticket, grant_type: 'password' }),
  })
  if (!grant.ok) throw new Error(`token grant for ${phone} refused: ${grant.status}`)
  const token = await grant.json() as any
  return {
    id: login.data.id, guid: login.data.userGuid, userSig: login.data.userSig,
    token: token.access_token, user: JSON.parse(token.user), auth: `Bearer ${token.access_token}`,
  }
}

/** The account's coin balance, as the wallet reads it. */
export async function coinsOf(base: string, s: Pick<Session, 'auth'>): Promise<number> {
  const r = await (await fetch(`${base}/api/User/GetAmount`, { headers: { authorization: s.auth } })).json() as any
  if (r.code !== 0) throw new Error(`balance refused: ${r.msg}`)
  return r.data.coin
}

/** Keeps every toast the context's pages show, in order (a toast shown again after another counts again). */
export async function recordToasts(ctx: BrowserContext): Promise<void> {
  await ctx.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { tvmToasts: string[] }).tvmToasts = seen
    new MutationObserver(() => {
      for (const el of Array.from(document.querySelectorAll('.van-toast'))) {
        const t = el.textContent?.trim()
        if (t && seen.at(-1) !== t) seen.push(t)
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
  })
}

/** The toasts `recordToasts` kept on this page so far. */
export function toastsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { tvmToasts: string[] }).tvmToasts)
}

/** A phone on which the account is signed in already, as after a login (the app's own storage keys). */
export async function signedInPhone(browser: Browser, s: Pick<Session, 'user' | 'token'>, opts: BrowserContextOptions = {}): Promise<BrowserContext> {
  const ctx = await newPhone(browser, opts)
  await ctx.addInitScript(([user, token]) => {
    localStorage.setItem('CapacitorStorage.tvm_user', JSON.stringify(user))
    localStorage.setItem('CapacitorStorage.tvm_token', JSON.stringify(token))
    localStorage.setItem('CapacitorStorage.tvm_readagreement', 'true')
  }, [s.user, s.token] as const)
  return ctx
}

/** Width and height of a JPEG or PNG file. */
export function pictureSize(b: Buffer): { width: number; height: number } {
  if (b[0] === 0x89) return { width: b.readUInt32BE(16), height: b.readUInt32BE(20) }
  let i = 2
  while (i < b.length) {
    const marker = b[i + 1]!
    const len = b.readUInt16BE(i + 2)
    if (marker >= 0xc0 && marker <= 0xc3) return { height: b.readUInt16BE(i + 5), width: b.readUInt16BE(i + 7) }
    i += 2 + len
  }
  throw new Error('not a picture')
}

/** The code an authenticator app shows now for a secret. */
export const authenticatorCode = (secret: string) =>
  new TOTP({ algorithm: 'SHA1', digits: 6, period: 30, secret: Secret.fromBase32(secret) }).generate({ timestamp: Date.now() })

/**
 * An operator made the way the README says (the command, against the server's data folder),
 * signed in to the console in a desktop-sized page: password, then the authenticator set up with
 * the secret the first sign-in shows, and its code.
 */
export async function operatorDesk(browser: Browser, server: RunningServer, name: string, viewport = { width: 1100, height: 800 }): Promise<Page> {
  const r = spawnSync(process.execPath, [join(root, 'server', 'dist', 'console-cli.js'), name], {
    cwd: root, env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '' }, encoding: 'utf8',
  })
  if (r.status !== 0) throw new Error(`operator ${name} not made: ${r.stderr}`)
  const password = r.stdout.trim().split('\n').at(-1)!.trim()
  const desk = await (await browser.newContext({ viewport, locale: 'zh-CN' })).newPage()
  await desk.goto(`${server.url}/console/login`)
  await desk.getByLabel('用户名').fill(name)
  await desk.getByLabel('密码').fill(password)
  await desk.getByRole('button', { name: '登录' }).click()
  const secret = (await desk.locator('[data-test="totp-secret"]').textContent())!.trim()
  await desk.getByLabel('验证码').fill(authenticatorCode(secret))
  await desk.getByRole('button', { name: '完成绑定并登录' }).click()
  await desk.locator('nav').waitFor()
  return desk
}

/** Signs in on the app's login page, which must be the page on top; answers once 登录 was tapped. */
export async function logIn(page: Page, phone: string, password = DEMO_PASSWORD): Promise<void> {
  const login = await onTop(page, '/pages/index/login/login')
  await login.getByPlaceholder('请输入您的手机号').fill(phone)
  await login.getByPlaceholder('请输入您的密码').fill(password)
  await login.getByRole('button', { name: '登录' }).click()
}

// Starts a private coturn (Debian's `turnserver`) on free loopback ports for tests and benchmarks,
// with the TURN REST shared secret the server signs call credentials with.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer, connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

export const TURNSERVER = process.env.TURNSERVER_BIN || '/usr/bin/turnserver'

export function turnAvailable() {
  return spawnSync(TURNSERVER, ['--version'], { stdio: 'ignore' }).status !== null
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms))

function canConnect(port) {
  return new Promise((resolve) => {
    const c = connect(port, '127.0.0.1')
    c.once('connect', () => { c.destroy(); resolve(true) })
    c.once('error', () => resolve(false))
  })
}

/** @returns {Promise<{ port: number, urls: string[], secret: string, stop(): Promise<void> }>} */
export async function startCoturn({ secret = `t-${process.pid}-${Date.now()}` } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tvm-turn-'))
  const port = await freePort()
  // relay ports in a band of their own, so parallel relays do not take each other's
  const min = 20000 + (port % 400) * 100
  const conf = join(dir, 'turnserver.conf')
  writeFileSync(conf, [
    'listening-ip=127.0.0.1', 'relay-ip=127.0.0.1', `listening-port=${port}`,
    `min-port=${min}`, `max-port=${min + 99}`,
    'use-auth-secret', `static-auth-secret=${secret}`, 'realm=tavimora',
    'fingerprint', 'no-cli', 'no-tls', 'no-dtls', 'allow-loopback-peers', 'no-multicast-peers',
    `pidfile=${join(dir, 'turn.pid')}`, 'simple-log', 'no-stdout-log', `log-file=${join(dir, 'turn.log')}`,
  ].join('\n') + '\n')
  const child = spawn(TURNSERVER, ['-c', conf], { stdio: 'ignore' })
  let exited = false
  child.once('exit', () => { exited = true })
  for (let i = 0; i < 100 && !(await canConnect(port)); i++) {
    if (exited) break
    await sleep(50)
  }
  if (exited || !(await canConnect(port))) {
    child.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
    throw new Error('turnserver did not start')
  }
  return {
    port,
    secret,
    urls: [`turn:127.0.0.1:${port}?transport=udp`, `turn:127.0.0.1:${port}?transport=tcp`],
    async stop() {
      if (!exited) {
        const gone = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await Promise.race([gone, sleep(2000)])
        if (!exited) child.kill('SIGKILL')
      }
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

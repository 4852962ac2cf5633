// closeDb in a process of its own: a program that opens the embedded database, lets the background
// checkpoint start, closes and has nothing else to do must end normally (exit 0), not be cut
// short with "unsettled top-level await" (exit 13) while the close waits for that worker.
import { spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { build } from 'esbuild'
import { afterAll, describe, expect, it } from 'vitest'

const root = resolve(import.meta.dirname, '..', '..', '..')
const out = join(root, '.tmp', 'server-test')
const dataDir = mkdtempSync(join(tmpdir(), 'tvm-close-'))

afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('closing the embedded database', () => {
  it('ends a program whose last work is closeDb, after the checkpoint worker ran', async () => {
    mkdirSync(out, { recursive: true })
    const entry = join(out, 'close-entry.ts')
    writeFileSync(entry, `
import { sql } from 'kysely'
import { closeDb, createDb } from ${JSON.stringify(join(root, 'server', 'src', 'db', 'index.ts'))}
const { db } = createDb({ dataDir: process.env.DATA_DIR! })
await sql\`create table t (x integer)\`.execute(db)
await sql\`insert into t values (1)\`.execute(db)
// past the first checkpoint round, so the worker thread exists
await new Promise((r) => setTimeout(r, 1300))
await closeDb(db)
console.log('closed')
`)
    const bundle = join(out, 'close-entry.mjs')
    await build({ entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', packages: 'external', logLevel: 'error' })
    const r = spawnSync(process.execPath, [bundle], { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, encoding: 'utf8', timeout: 20000 })
    expect(r.stderr).not.toMatch(/unsettled/)
    expect(r.stdout.trim()).toBe('closed')
    expect(r.status).toBe(0)
  })
})

// The CI script's check of what to install, run under the same shell options as .ci/run with a
// stand-in fc-list whose listing is long, as on a machine with many fonts.
import { spawnSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { test } from 'node:test'
import assert from 'node:assert/strict'

const root = join(import.meta.dirname, '..', '..')

function needs(fontLines) {
  const bin = mkdtempSync(join(tmpdir(), 'tvm-ci-'))
  try {
    const listing = join(bin, 'fonts.txt')
    writeFileSync(listing, fontLines.join('\n') + '\n')
    writeFileSync(join(bin, 'fc-list'), `#!/bin/sh\ncat '${listing}'\n`)
    chmodSync(join(bin, 'fc-list'), 0o755)
    const r = spawnSync('bash', ['-c', 'set -euo pipefail; . .ci/needs.sh; ci_needs'], {
      cwd: root, encoding: 'utf8', env: { ...process.env, PATH: `${bin}:${process.env.PATH}` },
    })
    assert.equal(r.status, 0, r.stderr)
    return r.stdout.split('\n').filter(Boolean)
  } finally {
    rmSync(bin, { recursive: true, force: true })
  }
}

const many = Array.from({ length: 50_000 }, (_, i) => `/usr/share/fonts/truetype/other/Font${i}.ttf: Other Font ${i}:style=Regular`)

test('a CJK font listed first among many is found, not installed again', () => {
  const found = needs(['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc: Noto Sans CJK SC:style=Regular', ...many])
  assert.ok(!found.includes('fonts-noto-cjk'), `asked to install: ${found.join(' ')}`)
})

test('a machine without a CJK font is asked to install one', () => {
  assert.ok(needs(many).includes('fonts-noto-cjk'))
})

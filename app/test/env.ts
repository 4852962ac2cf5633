// happy-dom for the document, Node's own network stack for requests: the request layer talks to
// real local servers through a real fetch (happy-dom's fetch caches and revalidates on its own).
import { builtinEnvironments, type Environment } from 'vitest/runtime'

const NET = ['fetch', 'Request', 'Response', 'Headers', 'AbortController', 'AbortSignal', 'FormData', 'Blob', 'File'] as const

const env: Environment = {
  name: 'happy-dom-net',
  viteEnvironment: 'client',
  async setup(global, options) {
    const kept = Object.fromEntries(NET.map((k) => [k, global[k]]))
    const inner = await builtinEnvironments['happy-dom'].setup(global, options)
    for (const k of NET) {
      global[k] = kept[k]
      if (global.window) global.window[k] = kept[k]
    }
    return inner
  },
}

export default env

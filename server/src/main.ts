/*
 * Builds the app, listens, prints its address, and closes it on SIGINT or SIGTERM.
 */
import { buildApp } from './app.js'

const app = await buildApp({ logger: true })
const { port, host } = app.config
try {
  await app.listen({ port, host })
} catch (e) {
  app.log.error(e)
  process.exit(1)
}
const shown = host === '0.0.0.0' || host === '::' ? 'localhost' : host
/**
 * Read from the bound socket: with a configured port 0 this is the port the system picked.
 */
const address = `http://${shown}:${(app.server.address() as { port: number }).port}`
console.log(`\nTavimora is running at ${address}`)
if (app.config.demo) {
  console.log(`  demo user  13800000001 / ${process.env.DEMO_PASSWORD ? '(DEMO_PASSWORD)' : 'demo1234'}`)
  console.log(`  demo tutor 13800000002 / ${process.env.DEMO_PASSWORD ? '(DEMO_PASSWORD)' : 'demo1234'}`)
}

for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  // With `once`, repeating the same signal during a hanging close ends the process by default.
  process.once(sig, () => {
    app.close().then(() => process.exit(0), () => process.exit(1))
  })
}

// Runs the local API double: `npm run double -- [--port 8787] [--static dist/phone] [--origin http://host:port]`.
import { parseArgs } from 'node:util'
import { DEFAULT_PORT, startDouble } from './server'

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    static: { type: 'string' },
    origin: { type: 'string', multiple: true },
  },
})

/**
 * The flag wins over PORT, which wins over the default. Text such as "87a" becomes NaN and is
 * refused below, while 0 passes the check.
 */
const port = Number(values.port ?? process.env.PORT ?? DEFAULT_PORT)
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`[double] invalid port: ${values.port ?? process.env.PORT}`)
  process.exit(2)
}

const double = await startDouble(port, { staticDir: values.static, origins: values.origin })
console.log(`[double] listening on ${double.url}/${values.static ? ` (serving ${values.static})` : ''}`)

// The exit waits until close() has settled, so a stop from the terminal shuts the server down
// first.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void double.close().then(() => process.exit(0)))
}

// `npm start`: builds the simulated phone app against the local double and serves both on one origin,
// on PORT (default 8787). The Google reachability probe goes to the double too, so a local run never
// reaches an outside host.
import { HOST, portFrom, startDouble } from '../devserver/server'
import { SERVED_PHONE_DIR } from './folders'
import { viteBuild } from './vite'

const port = portFrom(process.env.PORT)
const apiHost = `http://${HOST}:${port}`

try {
  await viteBuild({
    mode: 'phone',
    outDir: SERVED_PHONE_DIR,
    env: { VITE_API_HOST: apiHost, VITE_GOOGLE_PROBE_URL: apiHost },
  })
} catch (err) {
  console.error(`[start] ${(err as Error).message}`)
  process.exit(1)
}
const double = await startDouble(port, { staticDir: SERVED_PHONE_DIR })
console.log(`\nThe app runs at ${double.url}/ (simulated phone, local API double). Ctrl+C stops it.`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void double.close().then(() => process.exit(0)))
}

// `npm start`: builds the simulated phone app against the local double and serves both on one origin.
import { DEFAULT_PORT, HOST, startDouble } from '../devserver/server'
import { viteBuild } from './vite'

const apiHost = `http://${HOST}:${DEFAULT_PORT}`

try {
  await viteBuild({ mode: 'phone', outDir: 'dist/phone', env: { VITE_API_HOST: apiHost } })
} catch (err) {
  console.error(`[start] ${(err as Error).message}`)
  process.exit(1)
}
const double = await startDouble(DEFAULT_PORT, { staticDir: 'dist/phone' })
console.log(`\nThe app runs at ${double.url}/ (simulated phone, local API double). Ctrl+C stops it.`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => void double.close().then(() => process.exit(0)))
}

// `npm run dev`: the local double on 8787 and the Vite dev server (simulated phone) on 5173.
import { DEFAULT_PORT, HOST, startDouble } from '../devserver/server'
import { spawnVite } from './vite'

const double = await startDouble(DEFAULT_PORT)
console.log(`[double] listening on ${double.url}/`)

// The Google reachability probe goes to the double too, so a local run never reaches an outside host.
const vite = spawnVite(['--mode', 'phone', '--host', HOST, '--port', '5173', '--strictPort'], {
  VITE_API_HOST: double.url,
  VITE_GOOGLE_PROBE_URL: double.url,
})

let stopping = false
function stop(code: number): void {
  if (stopping) return
  stopping = true
  if (vite.exitCode === null) vite.kill('SIGTERM')
  void double.close().then(() => process.exit(code))
}

vite.on('exit', (code) => stop(code ?? 0))
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop(0))

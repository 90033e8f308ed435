import type { DoubleApp, DoubleContext } from '../context'

export function register(app: DoubleApp, _ctx: DoubleContext): void {
  app.get('/healthz', (c) => c.json({ ok: true }))
  // Stands in for Google's reachability probe when a build points VITE_GOOGLE_PROBE_URL here.
  app.get('/generate_204', (c) => c.body(null, 204))
}

// Starts the double on a loopback port; used by main.ts, the run scripts and the end-to-end set-up.
import { serve, type ServerType } from '@hono/node-server'
import { buildApp, type Double, type DoubleOptions } from './app'

export const DEFAULT_PORT = 8787
export const HOST = '127.0.0.1'

/** A port given as text (PORT of the environment): used when it is a port number, else the default. */
export function portFrom(value: string | undefined): number {
  const port = Number(value)
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : DEFAULT_PORT
}

export interface RunningDouble extends Double {
  url: string
  close(): Promise<void>
}

export function startDouble(port: number, options: DoubleOptions = {}): Promise<RunningDouble> {
  const double = buildApp(options)
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err)
    const server: ServerType = serve({ fetch: double.app.fetch, hostname: HOST, port }, (info) => {
      server.off('error', onError)
      resolve({
        ...double,
        url: `http://${HOST}:${info.port}`,
        close: () =>
          new Promise<void>((done) => {
            // Held-open streams would keep close() waiting forever.
            if ('closeAllConnections' in server) server.closeAllConnections()
            server.close(() => done())
          }),
      })
    })
    server.once('error', onError)
  })
}

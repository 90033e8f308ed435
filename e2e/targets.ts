// The two builds under test, each served by its own double on a fixed loopback port (app and API share one origin).
export const HOST = '127.0.0.1'

export const PHONE = { name: 'phone', port: 18787, dist: 'dist/phone', url: `http://${HOST}:18787` } as const
export const WEB = { name: 'web', port: 18788, dist: 'dist/web', url: `http://${HOST}:18788` } as const

export type Target = typeof PHONE | typeof WEB

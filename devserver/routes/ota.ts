// The over-the-air update check. It answers "none" until a test asks for an update ("ota") or a
// store visit ("store"); that answer holds until the next reset. One-off answers can also be
// scripted through /__double/script.
import type { DoubleApp, DoubleContext } from '../context'

export type OtaAction = 'ota' | 'store' | 'none'

export interface OtaAnswer {
  action: OtaAction
  ota?: { url: string; web_version: number; checksum: string; mandatory: boolean }
  store?: { url: string; mandatory: boolean; message: string }
}

const PLATFORMS = ['ios', 'android']

/** The full answer for an action, with the fields a test left out filled in. */
export function otaAnswer(action: OtaAction, given: Record<string, unknown> = {}): OtaAnswer {
  if (action === 'ota') {
    const webVersion = typeof given.web_version === 'number' ? given.web_version : 1000
    return {
      action,
      ota: {
        url: `https://bundles.velunary.invalid/web-${webVersion}.zip`,
        checksum: 'sha256-double',
        mandatory: false,
        ...given,
        web_version: webVersion,
      } as NonNullable<OtaAnswer['ota']>,
    }
  }
  if (action === 'store') {
    return {
      action,
      store: {
        url: 'https://play.google.com/store/apps/details?id=com.velunary.app',
        mandatory: false,
        message: 'A new version is ready.',
        ...given,
      } as NonNullable<OtaAnswer['store']>,
    }
  }
  return { action: 'none' }
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  let answer: OtaAnswer = otaAnswer('none')
  ctx.onReset(() => (answer = otaAnswer('none')))

  app.get('/ota/check', (c) => {
    const platform = c.req.query('platform')
    if (!platform || !PLATFORMS.includes(platform)) return ctx.errorJson(c, 400, 'invalid_platform')
    return c.json(answer)
  })

  // Test control: `{ action, ota?, store? }` sets the answer of every later check.
  app.put('/__double/ota', async (c) => {
    const body = (await c.req.json().catch(() => null)) as {
      action?: unknown
      ota?: unknown
      store?: unknown
    } | null
    const action = body?.action
    if (action !== 'ota' && action !== 'store' && action !== 'none')
      return ctx.errorJson(c, 400, 'invalid_action')
    const given = (action === 'ota' ? body?.ota : action === 'store' ? body?.store : undefined) ?? {}
    answer = otaAnswer(action, typeof given === 'object' ? (given as Record<string, unknown>) : {})
    return c.json(answer)
  })
}

// The web download prompt's configuration. The default has store links, so the prompt works in a
// local run; a test sets another with PUT /__double/promotions (kept until the next reset).
import type { DoubleApp, DoubleContext } from '../context'

export const DOUBLE_STORE_LINKS = {
  ios: 'https://apps.apple.com/app/velunary/id6450000000',
  android: 'https://play.google.com/store/apps/details?id=com.velunary.app',
  fallback: '',
}

export function defaultPromotions(): Record<string, unknown> {
  return {
    web_download_prompt: {
      enabled: true,
      trigger: 'game_turn',
      threshold: 3,
      audience: 'all',
      cooldown_hours: 24,
      max_shows: 3,
      variant_id: 'double',
      store_links: { ...DOUBLE_STORE_LINKS },
      copy: {},
    },
  }
}

export function register(app: DoubleApp, ctx: DoubleContext): void {
  let promotions = defaultPromotions()
  ctx.onReset(() => (promotions = defaultPromotions()))

  app.get('/config/promotions', (c) => c.json(promotions))

  // Test control: the whole reply, or `{ web_download_prompt: {...} }` merged over the default prompt.
  app.put('/__double/promotions', async (c) => {
    const body: unknown = await c.req.json().catch(() => null)
    if (typeof body !== 'object' || body === null || Array.isArray(body))
      return ctx.errorJson(c, 400, 'invalid_config')
    const prompt = (body as { web_download_prompt?: unknown }).web_download_prompt
    const base = defaultPromotions().web_download_prompt as Record<string, unknown>
    promotions =
      typeof prompt === 'object' && prompt !== null
        ? { ...body, web_download_prompt: { ...base, ...prompt } }
        : { ...body }
    return c.json(promotions)
  })
}

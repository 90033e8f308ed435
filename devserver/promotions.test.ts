// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { buildApp } from './app'
import { DOUBLE_STORE_LINKS } from './routes/promotions'
import { controlInit } from './controlClient'

/**
 * The casts to this type check nothing at run time; the expectations below do that work.
 */
type Prompt = { threshold: number; trigger: string; store_links: typeof DOUBLE_STORE_LINKS }

describe('/config/promotions', () => {
  it('serves a prompt with store links, and a test setting until the next reset', async () => {
    const { app, ctx } = buildApp()
    const first = (await (await app.request('/config/promotions')).json()) as { web_download_prompt: Prompt }
    expect(first.web_download_prompt.store_links).toEqual(DOUBLE_STORE_LINKS)

    const put = await app.request(
      '/__double/promotions',
      controlInit({
        method: 'PUT',
        body: JSON.stringify({ web_download_prompt: { trigger: 'story_opened', threshold: 1 } }),
      }),
    )
    expect(put.status).toBe(200)
    const changed = (await (await app.request('/config/promotions')).json()) as {
      web_download_prompt: Prompt
    }
    // The PUT body held only trigger and threshold, so finding store_links here shows that the
    // route supplies them itself. toMatchObject tolerates further fields on the prompt.
    expect(changed.web_download_prompt).toMatchObject({
      trigger: 'story_opened',
      threshold: 1,
      store_links: DOUBLE_STORE_LINKS,
    })

    // Resets through the context, not over HTTP; the threshold must go from the 1 set above back
    // to the default of 3.
    ctx.reset()
    const again = (await (await app.request('/config/promotions')).json()) as { web_download_prompt: Prompt }
    expect(again.web_download_prompt.threshold).toBe(3)
  })

  it('can answer without a prompt at all', async () => {
    const { app } = buildApp()
    await app.request(
      '/__double/promotions',
      controlInit({
        method: 'PUT',
        body: '{}',
      }),
    )
    // Putting an empty object takes the prompt away instead of bringing the default one back.
    expect(await (await app.request('/config/promotions')).json()).toEqual({})
  })
})

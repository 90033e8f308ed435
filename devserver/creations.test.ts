// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { buildApp, type Double } from './app'
import { CREATION_LIMIT, creationTiming } from './routes/creations'

const BASE = 'http://double.test'

let double: Double
let token: string

beforeEach(() => {
  double = buildApp()
  token = double.ctx.createSession('u1').token
})

type Json = Record<string, any>

/**
 * The default for `as` is evaluated at each call, so it picks up the token of the current test. A
 * URLSearchParams body makes the request set its own form content type, which is why none is given
 * here.
 */
async function call(method: string, path: string, form?: Record<string, string>, as = token) {
  const res = await double.app.request(`${BASE}${path}`, {
    method,
    headers: { Authorization: `Bearer ${as}` },
    body: form ? new URLSearchParams(form) : undefined,
  })
  return { status: res.status, json: (await res.json()) as Json }
}

const generate = (setting: string, as = token) =>
  call('POST', '/api/user/generate', { setting, lang: '2', area: '1' }, as)
const list = async (as = token) =>
  (await call('GET', '/api/my/creations', undefined, as)).json.items as Json[]

describe('creations on the double', () => {
  it.each([
    ['a story', 'done'],
    ['a story #double:fail', 'error'],
  ])('%s is generating for a few reads, then ends %s', async (setting, end) => {
    const { json } = await generate(setting)
    expect(json).toMatchObject({ status: 'generating', lang: 2 })
    // Reading the list is what moves a creation on. The loop starts at 1, so it makes one read
    // fewer than readsUntilDone and the read after it sees the end: with a value of 3, two reads
    // say generating and the third says done or error.
    for (let i = 1; i < creationTiming.readsUntilDone; i++)
      expect((await list())[0]!.status).toBe('generating')
    expect((await list())[0]).toMatchObject({ novel_uuid: json.novel_uuid, status: end })
  })

  it('refuses more than the limit with 409 and keeps each user to their own list', async () => {
    for (let i = 0; i < CREATION_LIMIT; i++) expect((await generate(`s${i}`)).status).toBe(200)
    expect(await generate('one more')).toMatchObject({
      status: 409,
      json: { detail: 'creation_limit_reached' },
    })
    const other = double.ctx.createSession('u2').token
    expect(await list(other)).toEqual([])
  })

  it('deletes only the caller’s own creation', async () => {
    const { json } = await generate('mine')
    const other = double.ctx.createSession('u2').token
    // The stranger's attempt comes first: the owner's 200 on the next line then shows that the
    // creation was still there.
    expect((await call('DELETE', `/api/my/creations/${json.novel_uuid}`, undefined, other)).status).toBe(404)
    expect((await call('DELETE', `/api/my/creations/${json.novel_uuid}`)).status).toBe(200)
    expect(await list()).toEqual([])
  })
})

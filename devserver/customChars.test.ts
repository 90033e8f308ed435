// @vitest-environment node
import { beforeEach, describe, expect, it } from 'vitest'
import { buildApp, type Double } from './app'
import { CUSTOM_CHAR_LIMIT, PORTRAIT_DRAW_COST, customCharTiming } from './routes/customChars'
import { STARTING_BALANCE } from './fixtures/game'

const BASE = 'http://double.test'
/**
 * Must be a story the double knows, since create answers 404 novel_not_found for others.
 */
const NOVEL = 'nv-lantern-harbor'

let double: Double
let token: string

beforeEach(() => {
  double = buildApp()
  token = double.ctx.createSession('u1').token
})

type Json = Record<string, any>

async function call(method: string, path: string, body?: unknown, as = token) {
  const res = await double.app.request(`${BASE}${path}`, {
    method,
    headers: { Authorization: `Bearer ${as}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: res.status, json: (await res.json()) as Json }
}

/**
 * `extra` is spread last, so a test can replace a default such as novel_uuid as well as add
 * fields.
 */
async function create(name: string, extra: Json = {}) {
  return call('POST', '/action/custom-char/create', {
    novel_uuid: NOVEL,
    name,
    setting_text: '',
    lang_id: 2,
    ...extra,
  })
}

/**
 * No Content-Type is set, because the request must derive it from the form together with the
 * multipart boundary. A null file sends a form with no fields.
 */
async function upload(uuid: string, file: Blob | null) {
  const form = new FormData()
  if (file) form.append('file', file, 'p.png')
  const res = await double.app.request(`${BASE}/action/custom-char/${uuid}/upload-image`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: form,
  })
  return { status: res.status, json: (await res.json()) as Json }
}

describe('custom characters on the double', () => {
  it('lists what was created, newest first, with the count and the limit', async () => {
    await create('Ada')
    await create('Bo', { setting_text: 'A smuggler.' })
    const list = await call('GET', `/action/custom-char?novel_uuid=${NOVEL}&lang_id=2`)
    expect(list.status).toBe(200)
    expect(list.json.characters.map((c: Json) => [c.name, c.image_status])).toEqual([
      ['Bo', 'none'],
      ['Ada', 'none'],
    ])
    expect(list.json.characters[0].description).toBe('A smuggler.')
    expect([list.json.total, list.json.max]).toEqual([2, CUSTOM_CHAR_LIMIT])
  })

  // The first row creates Ada twice through a comma expression: the first create is awaited and
  // dropped, and the second is the answer under test. The name of two spaces counts as empty.
  it.each([
    ['a taken name', async () => (await create('Ada'), create('Ada')), 409, 'duplicate_character_name'],
    ['an unknown story', () => create('Ada', { novel_uuid: 'nope' }), 404, 'novel_not_found'],
    ['an empty name', () => create('  '), 422, 'invalid_name'],
  ])('refuses %s', async (_name, act, status, detail) => {
    const res = await act()
    expect([res.status, res.json.detail]).toEqual([status, detail])
  })

  it('refuses more than the limit per story', async () => {
    // The names must differ, or the duplicate check would refuse them and the limit would not be
    // reached.
    for (let i = 0; i < CUSTOM_CHAR_LIMIT; i++) await create(`C${i}`)
    const res = await create('One more')
    expect([res.status, res.json.detail]).toEqual([400, 'too_many_custom_characters'])
  })

  it('draws a portrait over a few status reads and charges for it', async () => {
    const { json } = await create('Ada')
    const uuid = json.character.character_uuid as string
    const drawn = await call('POST', `/action/custom-char/${uuid}/generate-image`, { prompt: 'a red coat' })
    // The charge is taken when the drawing starts, before any status read.
    expect(drawn.json.coin_balance).toBe(STARTING_BALANCE - PORTRAIT_DRAW_COST)
    // No status has been read since the first request, so that drawing is still running and a
    // second one is refused.
    const again = await call('POST', `/action/custom-char/${uuid}/generate-image`)
    expect([again.status, again.json.detail]).toEqual([409, 'image_already_processing'])
    const seen: string[] = []
    // The bound is inclusive, giving readsUntilDrawn + 1 reads: with a value of 2 they show
    // processing, processing, ready. A creation differs, as its last counted read already shows
    // the end.
    for (let i = 0; i <= customCharTiming.readsUntilDrawn; i++)
      seen.push((await call('GET', `/action/custom-char/${uuid}`)).json.character.image_status)
    expect(seen).toEqual([...Array(customCharTiming.readsUntilDrawn).fill('processing'), 'ready'])
    const ready = (await call('GET', `/action/custom-char/${uuid}`)).json.character
    expect(ready.portrait_url).toMatch(/^http:\/\/double\.test\/__double\/pic\//)
  })

  it('gives the diamonds back when a drawing fails', async () => {
    const uuid = (await create('Ada')).json.character.character_uuid as string
    await call('POST', `/action/custom-char/${uuid}/generate-image`, { prompt: '#double:fail' })
    let status = 'processing'
    // Each read moves the drawing on, so polling without a pause is enough to reach the end.
    while (status === 'processing')
      status = (await call('GET', `/action/custom-char/${uuid}`)).json.character.image_status
    expect(status).toBe('failed')
    // Read from the user record, the balance equals the starting one only if the refund matches
    // the charge exactly.
    expect(double.ctx.state.users.get('u1')?.coin_balance).toBe(STARTING_BALANCE)
  })

  // The large file is 8 × 1024 × 1024 + 1 = 8,388,609 bytes, a single byte over the limit. It is
  // typed as a PNG so that its size, not its kind, is what gets it refused.
  it.each([
    ['no file', null, 400, 'empty_file'],
    [
      'a file above 8 MiB',
      new Blob([new Uint8Array(8 * 1024 * 1024 + 1)], { type: 'image/png' }),
      413,
      'file_too_large',
    ],
    ['a file that is not a picture', new Blob(['x'], { type: 'text/plain' }), 400, 'image_processing_failed'],
  ])('refuses an upload of %s', async (_name, file, status, detail) => {
    const uuid = (await create('Ada')).json.character.character_uuid as string
    const res = await upload(uuid, file)
    expect([res.status, res.json.detail]).toEqual([status, detail])
  })

  it('takes an uploaded portrait at once, edits only the editable fields and deletes', async () => {
    const uuid = (await create('Ada')).json.character.character_uuid as string
    // Unlike a drawn portrait, an upload is ready in its own answer, with no processing state to
    // poll through.
    expect((await upload(uuid, new Blob(['png'], { type: 'image/png' }))).json.character.image_status).toBe(
      'ready',
    )
    // character_uuid is sent along to show that it is ignored: the answer must keep the old id
    // while the two editable fields change.
    const edited = await call('PATCH', `/action/custom-char/${uuid}`, {
      enabled: false,
      quotes: ['Hi'],
      character_uuid: 'forged',
    })
    expect(edited.json.character).toMatchObject({ character_uuid: uuid, enabled: false, quotes: ['Hi'] })
    const long = await call('PATCH', `/action/custom-char/${uuid}`, { quotes: ['x'.repeat(101)] })
    expect([long.status, long.json.detail]).toEqual([400, 'quote_too_long'])
    expect((await call('DELETE', `/action/custom-char/${uuid}`)).status).toBe(200)
    expect((await call('GET', `/action/custom-char/${uuid}`)).status).toBe(404)
  })

  it("keeps each player's characters to themselves and refuses guest trials", async () => {
    const uuid = (await create('Ada')).json.character.character_uuid as string
    const other = double.ctx.createSession('u2').token
    // Another player's character answers 404, the same as a deleted one, so the reply does not
    // reveal that it exists.
    expect((await call('GET', `/action/custom-char/${uuid}`, undefined, other)).status).toBe(404)
    // The guest has a valid session, so the refusal is a 403 about the kind of account and not a
    // 401.
    const guest = double.ctx.createSession('g1', { guestTrial: true }).token
    const refused = await call('GET', `/action/custom-char?novel_uuid=${NOVEL}&lang_id=2`, undefined, guest)
    expect([refused.status, refused.json.detail]).toEqual([403, 'trial_not_allowed'])
  })
})

/*
 * Checks the plain key-value store, the secure store built on it and the notice of changes from
 * other pages, down to what lands in the fake device's storage. Calls go through the public
 * stores, while `kvData` and `secureData` let a test plant or inspect raw records underneath, and
 * `failOn` makes one device call fail. The secure store picks its path by platform on each call,
 * so the phone tests switch the platform first. Records it holds in memory outlive a test and are
 * cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { fakePlatform } from '@/test/setup'
import { platform } from '@/core/platform'
import { kvStore, resetSecureStoreMemory, secureStore } from '.'
import { webKeyValue } from '@/core/platform/web/storage'

const SESSION = 'user_store_v2'
/**
 * The secure prefix followed by the bare key, written out in full so that a change to either
 * constant, which would lose track of records already stored, fails here.
 */
const SECURE = 'velunary_secure_user_store_v2'
const record = { sessionToken: 'tok-1', user: { id: 7 } }

// A held record is answered before the secure slot is even read, so one left over would hide what
// the next test stores.
beforeEach(() => resetSecureStoreMemory())

describe('kvStore', () => {
  it('answers null for a key never written, and a copy of what was stored', async () => {
    expect(await kvStore.get('nothing')).toBeNull()
    const list = reactive([{ id: 1 }])
    await kvStore.set('notifications', list)
    // Changes the list after it was stored; the store turned it into text during `set`, so the
    // read below still finds one entry.
    list.push({ id: 2 })
    expect(await kvStore.get('notifications')).toEqual([{ id: 1 }])
  })

  it('keeps the write order of one key even when the device answers out of order', async () => {
    const kv = fakePlatform().kv
    const realSet = kv.set.bind(kv)
    let releaseFirst!: () => void
    const firstHeld = new Promise<void>((r) => (releaseFirst = r))
    let first = true
    kv.set = async (key, value) => {
      // The first write is slow; without ordering the older value would land last.
      if (first) {
        first = false
        await firstHeld
      }
      return realSet(key, value)
    }
    // None of the three is awaited, so they queue up behind the held first write: `v: 1` lands,
    // then `v: 2`, and only then does the read run.
    const a = kvStore.set('app_store', { v: 1 })
    const b = kvStore.set('app_store', { v: 2 })
    const read = kvStore.get('app_store')
    releaseFirst()
    await Promise.all([a, b])
    expect(await read).toEqual({ v: 2 })
    expect(await kvStore.get('app_store')).toEqual({ v: 2 })
  })

  it('passes a device failure to the caller and goes on with later operations', async () => {
    fakePlatform().failOn('kv.set')
    await expect(kvStore.set('k', 1)).rejects.toThrow()
    fakePlatform().clearFailure('kv.set')
    // The queue runs the next operation whether the one before it succeeded or failed, so one
    // rejected write does not block its key.
    await kvStore.set('k', 2)
    expect(await kvStore.get('k')).toBe(2)
  })

  it('removes a missing key without failing', async () => {
    await expect(kvStore.remove('never')).resolves.toBeUndefined()
  })
})

describe('secureStore on the web', () => {
  it('is the plain store under the bare key', async () => {
    await secureStore.set(SESSION, record)
    expect(await kvStore.get(SESSION)).toEqual(record)
    // On the web nothing may reach the secure layer, and the key carries no prefix.
    expect(fakePlatform().secureData.size).toBe(0)
    await secureStore.remove(SESSION)
    expect(await kvStore.get(SESSION)).toBeNull()
  })
})

describe('secureStore on a phone', () => {
  beforeEach(() => fakePlatform().setPlatform('android'))
  afterEach(() => vi.restoreAllMocks())

  it('writes and reads the prefixed secure key only', async () => {
    await secureStore.set(SESSION, record)
    expect(JSON.parse(fakePlatform().secureData.get(SECURE)!)).toEqual(record)
    expect(fakePlatform().kvData.has(SESSION)).toBe(false)
    expect(await secureStore.get(SESSION)).toEqual(record)
  })

  it('moves a plain copy of an older version into secure storage on first read', async () => {
    fakePlatform().kvData.set(SESSION, JSON.stringify(record))
    expect(await secureStore.get(SESSION)).toEqual(record)
    expect(fakePlatform().kvData.has(SESSION)).toBe(false)
    expect(JSON.parse(fakePlatform().secureData.get(SECURE)!)).toEqual(record)
    // Empties the call log, so the check below covers the second read alone: the record now comes
    // from the secure slot without touching plain storage.
    fakePlatform().calls.length = 0
    expect(await secureStore.get(SESSION)).toEqual(record)
    expect(fakePlatform().callsTo('kv.get')).toEqual([])
  })

  it('keeps the plain copy when moving it fails', async () => {
    fakePlatform().kvData.set(SESSION, JSON.stringify(record))
    // The secure write comes before the plain removal, so when it fails the only copy is still
    // there and the read can answer it.
    fakePlatform().failOn('secure.set')
    expect(await secureStore.get(SESSION)).toEqual(record)
    expect(fakePlatform().kvData.has(SESSION)).toBe(true)
  })

  it('never writes the record to plain storage when the secure write fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakePlatform().failOn('secure.set')
    await secureStore.set(SESSION, record)

    expect(fakePlatform().kvData.has(SESSION)).toBe(false)
    // The secure slot is empty at this point; the answer comes from the copy held in memory.
    expect(await secureStore.get(SESSION)).toEqual(record)
    expect(warn).toHaveBeenCalledOnce()
    expect(warn.mock.calls[0]![0]).toMatch(/^\[secureStore\]/)
    // The warning may name the key and the kind of error, but the session token must not reach the
    // console.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('tok-1')

    fakePlatform().clearFailure('secure.set')
    const next = { ...record, sessionToken: 'tok-2' }
    await secureStore.set(SESSION, next)
    // A secure write that succeeds also drops the held copy, so the read after it answers from the
    // slot.
    expect(JSON.parse(fakePlatform().secureData.get(SECURE)!)).toEqual(next)
    expect(await secureStore.get(SESSION)).toEqual(next)
  })

  it('answers the newest record while an older one sits in the secure slot and a write fails', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    await secureStore.set(SESSION, record)
    fakePlatform().failOn('secure.set')
    const newer = { ...record, sessionToken: 'tok-3' }
    await secureStore.set(SESSION, newer)
    // The slot still holds `tok-1`. Reading it first would bring back the older session, which is
    // why the held copy takes precedence.
    expect(await secureStore.get(SESSION)).toEqual(newer)
  })

  it('answers from plain storage when the secure read fails', async () => {
    fakePlatform().kvData.set(SESSION, JSON.stringify(record))
    // Only a failing secure read leads here; the plain copy is answered as it is and no move is
    // tried.
    fakePlatform().failOn('secure.get')
    expect(await secureStore.get(SESSION)).toEqual(record)
  })

  it.each([
    ['secure removal works', false],
    ['secure removal fails', true],
  ])('removes the secure and the plain copy when the %s', async (_, failSecure) => {
    // Plants both copies directly, a state in which removing just one would leave a record for a
    // later read.
    fakePlatform().secureData.set(SECURE, JSON.stringify(record))
    fakePlatform().kvData.set(SESSION, JSON.stringify(record))
    if (failSecure) fakePlatform().failOn('secure.remove')
    await secureStore.remove(SESSION)
    expect(fakePlatform().kvData.has(SESSION)).toBe(false)
    if (!failSecure) expect(fakePlatform().secureData.has(SECURE)).toBe(false)
  })

  it('removes the plain copy before the secure one, so a page reading in between never moves it back', async () => {
    fakePlatform().secureData.set(SECURE, JSON.stringify(record))
    fakePlatform().kvData.set(SESSION, JSON.stringify(record))
    const secure = platform().secure
    const remove = secure.remove.bind(secure)
    // Starts as null, so the check for false also proves that the secure removal was called at
    // all.
    let plainLeft: boolean | null = null
    vi.spyOn(secure, 'remove').mockImplementation(async (key) => {
      // Looks at plain storage at the very moment the secure removal begins, which is when another
      // page could read.
      plainLeft = fakePlatform().kvData.has(SESSION)
      return remove(key)
    })
    await secureStore.remove(SESSION)
    expect(plainLeft).toBe(false)
    expect(await secureStore.get(SESSION)).toBeNull()
  })

  it('forgets a record held in memory when it is removed', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    fakePlatform().failOn('secure.set')
    await secureStore.set(SESSION, record)
    // Without dropping the held copy here, the next read would still answer the removed record.
    await secureStore.remove(SESSION)
    expect(await secureStore.get(SESSION)).toBeNull()
  })
})

describe('changes made by another page of the browser', () => {
  const storageEvent = (key: string | null, area: Storage = localStorage) => {
    // A plain event with the two fields defined on it, enough for a listener that reads the key
    // and the storage area.
    const ev = new Event('storage') as StorageEvent
    Object.defineProperties(ev, { key: { value: key }, storageArea: { value: area } })
    window.dispatchEvent(ev)
  }

  // Each row gives a layer's prefix, the key and area of the event, and the keys the listener
  // should hear. A null key means the whole storage was cleared, so it is passed on whatever the
  // prefix.
  it.each<[string, string, string | null, Storage | 'local', (string | null)[]]>([
    ['its own key', '', 'user_store_v2', 'local', ['user_store_v2']],
    [
      'a prefixed key, without the prefix',
      'platform_secure:',
      'platform_secure:velunary_secure_x',
      'local',
      ['velunary_secure_x'],
    ],
    ['another layer’s key', 'platform_secure:', 'user_store_v2', 'local', []],
    ['a cleared storage', 'platform_secure:', null, 'local', [null]],
    ['the session storage', '', 'user_store_v2', sessionStorage, []],
  ])('tells of %s', (_, prefix, key, area, heard) => {
    const seen: (string | null)[] = []
    const stop = webKeyValue(prefix).onChangeElsewhere!((k) => seen.push(k))
    storageEvent(key, area === 'local' ? localStorage : area)
    stop()
    // Sends the same event again after unsubscribing; a listener still attached would hear it
    // twice and break the comparison.
    storageEvent(key, area === 'local' ? localStorage : area)
    expect(seen).toEqual(heard)
  })

  it('reaches the session record’s listener on the web and on the simulated phone', () => {
    const heard: string[] = []
    const stopWeb = secureStore.onChangeElsewhere(SESSION, () => heard.push('web'))
    fakePlatform().kv.writeElsewhere(SESSION, '{}')
    // A change to another key, which must not reach the session record's listener.
    fakePlatform().kv.writeElsewhere('app_store', '{}')
    stopWeb()
    // Which layers to listen to is settled when subscribing, so the switch has to come before the
    // second subscription.
    fakePlatform().setPlatform('android')
    const stopPhone = secureStore.onChangeElsewhere(SESSION, () => heard.push('phone'))
    // Written under the prefixed key, the name the record has in the secure layer, although the
    // listener subscribed with the bare one.
    fakePlatform().secure.writeElsewhere(SECURE, '{}')
    stopPhone()
    fakePlatform().secure.writeElsewhere(SECURE, '{}')
    expect(heard).toEqual(['web', 'phone'])
  })
})

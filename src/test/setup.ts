// Every unit test starts on a fresh fake platform (web by default) and a fresh active Pinia; tests reach
// the platform through `fakePlatform()`.
import { beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/core/platform'
import { createFakePlatform, type FakePlatform } from '@/core/platform/fake'
import { wireFeatureAreas } from '@/wiring'
import { keepConsoleLinesPerTest } from './consoleLogs'
import { startTestTimers } from './hermetic'

let fake: FakePlatform

// The areas' stores, loads and requests are the real ones, as in the app.
wireFeatureAreas()

// Unit tests never reach the outside network: a request that a test did not stub fails at once, as
// offline. Loopback stays open for the tests that run against the local API double.
const realFetch = globalThis.fetch
function offlineFetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
  const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
  const host = (() => {
    try {
      return new URL(url).hostname
    } catch {
      return ''
    }
  })()
  if (host === '127.0.0.1' || host === 'localhost') return realFetch(input, init)
  return Promise.reject(new TypeError(`network disabled in unit tests: ${url}`))
}

keepConsoleLinesPerTest()

beforeEach(() => {
  startTestTimers()
  vi.stubGlobal('fetch', offlineFetch)
  fake = createFakePlatform()
  installPlatform(fake)
  setActivePinia(createPinia())
})

export function fakePlatform(): FakePlatform {
  return fake
}

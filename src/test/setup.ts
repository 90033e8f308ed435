// Every unit test starts on a fresh fake platform (web by default) and a fresh active Pinia; tests reach
// the platform through `fakePlatform()`.
import { beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform } from '@/core/platform'
import { createFakePlatform, type FakePlatform } from '@/core/platform/fake'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
  setActivePinia(createPinia())
})

export function fakePlatform(): FakePlatform {
  return fake
}

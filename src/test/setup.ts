// Every unit test starts on a fresh fake platform (web by default); tests reach it through `fakePlatform()`.
import { beforeEach } from 'vitest'
import { installPlatform } from '@/core/platform'
import { createFakePlatform, type FakePlatform } from '@/core/platform/fake'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform()
  installPlatform(fake)
})

export function fakePlatform(): FakePlatform {
  return fake
}

// @vitest-environment node
import { relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'
import { PHONE, PORTS_FILE, WEB } from '../e2e/targets'
import { BUILD_CHECK_DIR } from './buildCheck'
import { BUILD_DIR, SERVED_PHONE_DIR, TEST_BUILD_DIR } from './folders'
import { ROOT } from './vite'

const inside = (dir: string, path: string) => {
  const rel = relative(resolve(ROOT, dir), resolve(ROOT, path))
  return rel === '' || (!rel.startsWith('..') && !rel.startsWith('/'))
}

// `npm start` serves its build and `npm run dev` the sources while a test run builds beside them.
describe('what the tests build', () => {
  it.each([
    ['the phone build of the end-to-end run', PHONE.dist],
    ['the web build of the end-to-end run', WEB.dist],
    ['the ports record of the end-to-end run', PORTS_FILE],
    ['the build check', BUILD_CHECK_DIR],
  ])('%s lies in the tests’ own folder, apart from what is served', (_what, path) => {
    expect(inside(TEST_BUILD_DIR, path)).toBe(true)
    expect(inside('dist', path)).toBe(false)
    expect(inside('src', path)).toBe(false)
    expect(inside(path, SERVED_PHONE_DIR)).toBe(false)
  })
})

// `npm run build` empties its folder first: the app `npm start` serves must not lie in it.
describe('what npm start serves', () => {
  it.each([
    ['npm run build and its web and phone builds', BUILD_DIR],
    ['the tests', TEST_BUILD_DIR],
  ])('lies apart from what %s write', (_who, dir) => {
    expect(inside(dir, SERVED_PHONE_DIR)).toBe(false)
    expect(inside(SERVED_PHONE_DIR, dir)).toBe(false)
  })
})

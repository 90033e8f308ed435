import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { withoutNamespaceLookup } from './vueNamespace'

// The file the web and phone builds bundle (the package's "import" entry).
const require = createRequire(import.meta.url)
const installed = readFileSync(
  join(dirname(require.resolve('vue-i18n/package.json')), 'dist/vue-i18n.mjs'),
  'utf8',
)

describe('withoutNamespaceLookup', () => {
  it('finds the lookup in the installed vue-i18n and leaves no namespace lookup behind', () => {
    const changed = withoutNamespaceLookup(installed)
    expect(changed).not.toBeNull()
    expect(changed).not.toMatch(/in Vue\b|Vue\[/)
    expect(changed).toContain('return Vue.getCurrentInstance();')
    // Same lines, so the library's source map still points at the right places.
    expect(changed!.split('\n')).toHaveLength(installed.split('\n').length)
  })

  it('leaves code without the lookup alone', () => {
    expect(withoutNamespaceLookup("const key = 'currentInstance';\nreturn null")).toBeNull()
  })
})

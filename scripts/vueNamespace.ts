// A build step: vue-i18n reads `currentInstance` off the whole `vue` namespace (`key in Vue`), which
// makes the bundler keep every export of Vue (server rendering, hydration, custom elements...).
// Vue's bundler build exports no `currentInstance`, so the lookup always falls through to
// `getCurrentInstance()`; calling that directly lets the unused parts of Vue be left out.
import type { Plugin } from 'vite'

const LOOKUP =
  /const key = 'currentInstance';\s*if \(key in Vue\) \{\s*return Vue\[key\];\s*\}\s*else \{\s*return Vue\.getCurrentInstance\(\);\s*\}/

/**
 * `code` with the namespace lookup replaced by the call it always makes, on as many lines (so the
 * library's own source map still fits); null when it has none.
 */
export function withoutNamespaceLookup(code: string): string | null {
  if (!LOOKUP.test(code)) return null
  return code.replace(
    LOOKUP,
    (lookup) => 'return Vue.getCurrentInstance();' + '\n'.repeat(lookup.split('\n').length - 1),
  )
}

export function vueNamespace(): Plugin {
  return {
    name: 'vue-i18n-namespace',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]node_modules[\\/]vue-i18n[\\/]dist[\\/]vue-i18n\.mjs$/.test(id)) return null
      const changed = withoutNamespaceLookup(code)
      // A new vue-i18n that reads Vue another way: the build stays right, only larger.
      if (changed === null) this.warn('vue-i18n no longer has the `currentInstance` lookup')
      return changed === null ? null : { code: changed, map: null }
    },
  }
}

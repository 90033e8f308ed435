import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { apiPreconnect, homePreload } from './scripts/homePreload.ts'
import { shellPrefetch } from './scripts/shellPrefetch.ts'
import { vueNamespace } from './scripts/vueNamespace.ts'

// The dev server proxies nothing: the app talks to VITE_API_HOST directly (the local double in dev).
export default defineConfig({
  plugins: [
    vue(),
    // Vant components and their styles are pulled in per use, never the whole kit's stylesheet.
    Components({ resolvers: [VantResolver()], dts: false }),
    homePreload(),
    apiPreconnect(),
    shellPrefetch(),
    vueNamespace(),
  ],
  // Library features the app never uses, dropped from the bundle: the Options API (every component is
  // `<script setup>` or a setup function), the message compiler (the app brings its own, for
  // `{name}` placeholders only), the legacy i18n API, its globally registered components (the one
  // page that uses one imports it) and the production devtools hooks.
  define: {
    __VUE_OPTIONS_API__: 'false',
    __VUE_PROD_DEVTOOLS__: 'false',
    __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    __INTLIFY_DROP_MESSAGE_COMPILER__: 'true',
    __INTLIFY_PROD_DEVTOOLS__: 'false',
    __VUE_I18N_LEGACY_API__: 'false',
    __VUE_I18N_FULL_INSTALL__: 'false',
  },
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    rollupOptions: {
      // A device plugin module only registers its plugin: where nothing calls it (the website),
      // it and the device bridge are left out.
      treeshake: { moduleSideEffects: (id) => !/[\\/]node_modules[\\/]@capacitor[\\/]/.test(id) },
    },
  },
  // Builds written while the dev server runs (a test run, `npm start`) are no source of it.
  server: { host: '127.0.0.1', port: 5173, watch: { ignored: ['**/dist/**', '**/dist-*/**'] } },
})

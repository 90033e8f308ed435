import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import { installPlatform } from './core/platform'
import { createPlatform } from './core/platform/select'

installPlatform(createPlatform())

const app = createApp(App)
app.use(createPinia())
app.mount('#app')

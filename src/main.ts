// The composition root: the platform, the feature areas core calls, the route table and the root.
import App from './App.vue'
import './ui/text.css'
import { installPlatform } from './core/platform'
import { createPlatform } from './core/platform/select'
import { createAppRouter } from './core/router'
import { startApp } from './core/startup'
import { routes } from './routes'
import { fitPlaceholders } from './ui/placeholderFit'
import { wireFeatureAreas } from './wiring'

installPlatform(createPlatform())
wireFeatureAreas()

startApp({ router: createAppRouter(routes), root: App })
fitPlaceholders()

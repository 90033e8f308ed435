import { installPlatform } from './core/platform'
import { createPlatform } from './core/platform/select'
import { startApp } from './core/startup'

installPlatform(createPlatform())

startApp()

// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { createLogger, loadConfigFromFile } from 'vite'
import { ROOT } from './vite'

// `npm start`, `npm run dev` and every build load the config first: a newcomer reads what it prints.
describe('the Vite config', () => {
  it.each(['phone', 'production'])('loads for the %s build without a warning', async (mode) => {
    const warnings: string[] = []
    const logger = createLogger('warn')
    logger.warn = (message) => void warnings.push(message)
    logger.warnOnce = (message) => void warnings.push(message)
    const loaded = await loadConfigFromFile({ command: 'build', mode }, undefined, ROOT, 'warn', logger)
    expect(loaded?.path).toMatch(/vite\.config\.ts$/)
    expect(warnings).toEqual([])
  })
})

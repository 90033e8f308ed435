import { afterEach, describe, expect, it } from 'vitest'
import { closeDialog } from 'vant/es/dialog'
import { askConfirm } from './confirm'

const texts = { title: 'Remove friend?', message: 'Oren will go.', confirm: 'Remove', cancel: 'Keep' }
const dialog = () => document.querySelector<HTMLElement>('.van-dialog[role="dialog"]')!

afterEach(() => closeDialog())

describe('askConfirm', () => {
  it.each([
    ['confirm', true],
    ['cancel', false],
  ])('answers %s with %s', async (button, expected) => {
    const answer = askConfirm(texts)
    await new Promise((r) => setTimeout(r, 0))
    document.querySelector<HTMLButtonElement>(`.van-dialog__${button}`)!.click()
    expect(await answer).toBe(expected)
  })

  it('names the dialog by its title, not by a reference to nothing', async () => {
    void askConfirm(texts)
    await new Promise((r) => setTimeout(r, 0))
    expect(dialog().getAttribute('aria-labelledby')).toBeNull()
    expect(dialog().getAttribute('aria-label')).toBe('Remove friend?')
    expect(dialog().textContent).toContain('Remove')
    expect(dialog().textContent).toContain('Keep')
  })
})

import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { closeDialog } from 'vant/es/dialog'
import { askConfirm } from './confirm'

const texts = { title: 'Remove friend?', message: 'Oren will go.', confirm: 'Remove', cancel: 'Keep' }
const dialog = () => document.querySelector<HTMLElement>('.van-dialog[role="dialog"]')!

// The trap's library loads with the first dialog; loaded here once, it answers at once.
beforeAll(() => import('focus-trap'))
afterEach(async () => {
  // Answered, so no dialog is left open (and trapping) for the next case.
  document.querySelector<HTMLButtonElement>('.van-dialog__cancel')?.click()
  closeDialog()
  document.querySelectorAll('[data-page]').forEach((el) => el.remove())
  await new Promise((r) => setTimeout(r, 0))
})

const settle = () => new Promise((r) => setTimeout(r, 0))
const tab = (shift = false) =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true }),
  )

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

  it('keeps keyboard focus inside while open and gives it back to the opener on answering', async () => {
    document.body.insertAdjacentHTML(
      'afterbegin',
      '<div data-page><button id="opener">remove</button><a href="#x">page</a></div>',
    )
    const opener = document.getElementById('opener')!
    opener.focus()
    const answer = askConfirm(texts)
    await settle()
    const buttons = [...dialog().querySelectorAll<HTMLButtonElement>('button')]
    expect(buttons.length).toBe(2)
    // Tab past the last button comes round to the first (once the trap's library has loaded), and
    // back again, never to the page behind.
    await vi.waitFor(() => {
      buttons.at(-1)!.focus()
      tab()
      expect(document.activeElement).toBe(buttons[0])
    })
    tab(true)
    expect(document.activeElement).toBe(buttons.at(-1))
    document.querySelector<HTMLButtonElement>('.van-dialog__cancel')!.click()
    expect(await answer).toBe(false)
    await vi.waitFor(() => expect(document.activeElement).toBe(opener))
  })
})

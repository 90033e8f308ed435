/*
 * Mounts the private chat view and checks what it draws and which events it emits. The view owns
 * nothing but the text being typed: history and the pending flag come in as props, and a sent line
 * leaves as an event. Tests therefore play the parent and set new props to show a message or a
 * waiting reply.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import type { PrivateChatMessage } from '@/play/records'
import { testI18n } from '@/test/i18n'
import PrivateChatView from './PrivateChatView.vue'

const global = { plugins: [testI18n()] }
const said = (role: 'player' | 'char', text: string): PrivateChatMessage => ({ role, text, confirmed: true })

/**
 * Attached to the document because an element outside it can't take the focus, which the last test
 * depends on.
 */
function chat(props: Partial<{ history: PrivateChatMessage[]; pending: boolean }> = {}) {
  const w = mount(PrivateChatView, {
    props: {
      charName: 'Mira',
      place: 'Quay',
      history: [],
      pending: false,
      charAvatar: 'mira.png',
      playerAvatar: 'me.png',
      ...props,
    },
    global,
    attachTo: document.body,
  })
  return {
    w,
    input: w.get('[data-test="private-chat-input"]'),
    send: w.get('[data-test="private-chat-send"]'),
  }
}

describe('the private chat', () => {
  it('names the partner and the place; header buttons report end and exit', async () => {
    const { w } = chat()
    expect(w.get('[data-test="private-chat-title"]').text()).toBe('Private chat with Mira · Quay')
    await w.get('[data-test="private-chat-end"]').trigger('click')
    await w.get('[data-test="private-chat-exit"]').trigger('click')
    expect([w.emitted('end'), w.emitted('exit')]).toEqual([[[]], [[]]])
  })

  // The placeholder must go as soon as there is history. The side of a bubble follows the role, as
  // does its picture, and no name is drawn in the bubbles since the title already gives the
  // partner.
  it('invites the first line while the history is empty, then draws each side as its own', async () => {
    const { w } = chat()
    expect(w.get('[data-test="private-chat-empty"]').text()).toBe('Say something to start the conversation')
    await w.setProps({ history: [said('player', 'Hi'), said('char', '(smiles) Hello')] })
    expect(w.find('[data-test="private-chat-empty"]').exists()).toBe(false)
    const bubbles = w.findAll('[data-test="speech-bubble"]')
    expect(
      bubbles.map((b) => [b.classes('speech--player'), b.find('img').attributes('src'), b.text()]),
    ).toEqual([
      [true, 'me.png', 'Hi'],
      [false, 'mira.png', '(smiles) Hello'],
    ])
    expect(w.find('.speech__name').exists()).toBe(false)
  })

  it('scrolls to the newest message once it is drawn', async () => {
    const { w } = chat({ history: [said('player', 'Hi')] })
    const list = w.get('[data-test="private-chat-list"]').element as HTMLElement
    // The test DOM does no layout, so a height is made up: 40 for each child, worked out when it
    // is read. Two drawn messages give 80, while scrolling before the second one is drawn would
    // give 40.
    Object.defineProperty(list, 'scrollHeight', { configurable: true, get: () => 40 * list.children.length })
    await w.setProps({ history: [said('player', 'Hi'), said('char', 'Hello')] })
    // Allows one more tick for a scroll that itself waits until the new message is drawn.
    await w.vm.$nextTick()
    expect(list.scrollTop).toBe(80)
  })
})

describe('sending', () => {
  it('sends the trimmed text by button or Enter and clears the field', async () => {
    const { w, input, send } = chat()
    await input.setValue('  hello ')
    await send.trigger('click')
    await input.setValue('again')
    await input.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('send')).toEqual([['hello'], ['again']])
    expect((input.element as HTMLInputElement).value).toBe('')
  })

  // Covers both blocks in a row on one mount: first blanks, which trim to nothing, then real text
  // while a reply is pending. No send event may come from either.
  it('sends nothing blank and nothing while a reply is pending', async () => {
    const { w, input, send } = chat()
    await input.setValue('   ')
    expect(send.attributes('disabled')).toBeDefined()
    await input.trigger('keydown', { key: 'Enter' })
    await w.setProps({ pending: true })
    await input.setValue('hello')
    expect([send.attributes('disabled'), input.attributes('disabled')]).toEqual(['', ''])
    await input.trigger('keydown', { key: 'Enter' })
    expect(w.emitted('send')).toBeUndefined()
  })

  // With an input method, Enter first confirms the characters being composed. Treating it as a
  // send would post the unfinished 'ni'.
  it('an Enter that ends an input-method composition is not a send', async () => {
    const { w, input } = chat()
    await input.setValue('ni')
    await input.trigger('keydown', { key: 'Enter', isComposing: true })
    expect(w.emitted('send')).toBeUndefined()
  })

  it('pressing the button leaves the focus in the field', async () => {
    const { input, send } = chat()
    ;(input.element as HTMLInputElement).focus()
    // Built by hand so that the test can ask afterwards whether it was cancelled. It has to be
    // cancelable, or defaultPrevented would stay false whatever the handler does.
    const press = new MouseEvent('mousedown', { bubbles: true, cancelable: true })
    send.element.dispatchEvent(press)
    // In a browser, a press moves the focus to the button by default, so cancelling it is what
    // keeps the typing field focused.
    expect(press.defaultPrevented).toBe(true)
    expect(document.activeElement).toBe(input.element)
  })
})

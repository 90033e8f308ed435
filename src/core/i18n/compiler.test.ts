/*
 * Runs texts through a real vue-i18n instance that uses messageCompiler, to hold it to one piece
 * of syntax, the {name} placeholder. One table lists texts that must come out unchanged, the next
 * lists values put into placeholders, and the last test fills placeholders with component slots.
 */
import { describe, expect, it } from 'vitest'
import { createI18n } from 'vue-i18n'
import { messageCompiler } from './compiler'

function translator(texts: Record<string, string>) {
  const i18n = createI18n({
    legacy: false,
    locale: 'en-US',
    messages: { 'en-US': texts },
    messageCompiler,
    missingWarn: false,
    fallbackWarn: false,
    warnHtmlMessage: false,
  })
  // The cast reduces t to one call shape, a key with named values. Without values an empty object
  // is passed, so every placeholder counts as not given.
  return (key: string, named: Record<string, unknown> = {}) =>
    (i18n.global.t as (k: string, n: object) => string)(key, named)
}

describe('message texts', () => {
  // Several rows hold marks that vue-i18n's own syntax would interpret, such as @: and |. {1}
  // stays because a placeholder name may contain letters only.
  it.each([
    ['an address', 'Mail us at help@velunary.com', 'Mail us at help@velunary.com'],
    ['a link-looking text', 'See @:common.loading', 'See @:common.loading'],
    ['a pipe', 'Yes | No', 'Yes | No'],
    ['braces that are no placeholder', 'JSON: {"a": 1} and { } and {1}', 'JSON: {"a": 1} and { } and {1}'],
    ['a quoted literal', "{'@'} stays", "{'@'} stays"],
    ['markup', '<b>bold</b> & <script>x</script>', '<b>bold</b> & <script>x</script>'],
    ['percent and dashes', '50% — off', '50% — off'],
  ])('%s shows as written', (_, text, expected) => {
    expect(translator({ k: text })('k')).toBe(expected)
  })

  // A missing key keeps its braces, while a key present with undefined leaves nothing: "Hi
  // {name}!" becomes "Hi !". A value of "{other}" is not expanded again, since the text is split
  // into parts before values go in.
  it.each([
    ['Turn {n}', { n: 3 }, 'Turn 3'],
    ['{name} met {name}', { name: 'Li' }, 'Li met Li'],
    ['{a}{b}', { a: 'x', b: 'y' }, 'xy'],
    ['Hi {name}!', {}, 'Hi {name}!'],
    ['{name} bundle', {}, '{name} bundle'],
    ['Hi {name}, turn {n}', { n: 2 }, 'Hi {name}, turn 2'],
    ['Hi {name}!', { name: undefined }, 'Hi !'],
    ['Value {value}', { value: '{other}' }, 'Value {other}'],
    ['Value {value}', { value: '<i>x</i>' }, 'Value <i>x</i>'],
  ])('%s with %o gives %s', (text, named, expected) => {
    expect(translator({ k: text })('k', named)).toBe(expected)
  })
})

describe('a text whose placeholders are screen elements', () => {
  it('fills them with the slots of the translation component', async () => {
    const { mount } = await import('@vue/test-utils')
    const { defineComponent } = await import('vue')
    const i18n = createI18n({
      legacy: false,
      locale: 'en-US',
      messages: { 'en-US': { agree: 'I accept the {terms} and the {privacy} @ once' } },
      messageCompiler,
    })
    const Host = defineComponent({
      template: `<i18n-t keypath="agree" tag="p" scope="global">
        <template #terms><a class="terms">Terms</a></template>
        <template #privacy><a class="privacy">Privacy</a></template>
      </i18n-t>`,
    })
    // The slots arrive as elements, so finding the links shows that they were not turned into
    // text.
    const w = mount(Host, { global: { plugins: [i18n] } })
    expect(w.find('a.terms').text()).toBe('Terms')
    expect(w.find('a.privacy').text()).toBe('Privacy')
    expect(w.find('p').text()).toBe('I accept the Terms and the Privacy @ once')
  })
})

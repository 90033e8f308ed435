// The custom-world choices: own opening text, a speaking style and whom it applies to, and the
// power system. They live as long as the page and go with either start button.
import { customRef, ref, type Ref } from 'vue'
import { CUSTOM_WORLD_MAX, STYLE_TEXT_MAX } from './selectModel'

/** A text that never holds more than `limit` characters, whoever writes it. */
export function clippedText(limit: number, initial = ''): Ref<string> {
  let value = initial.slice(0, limit)
  return customRef((track, trigger) => ({
    get() {
      track()
      return value
    },
    set(next: string) {
      value = String(next ?? '').slice(0, limit)
      trigger()
    },
  }))
}

/**
 * The text of an input or text box cut to `limit` characters; the box itself shows the cut text
 * at once, also after a paste that went past the limit.
 */
export function clipField(event: Event, limit: number): string {
  const el = event.target as HTMLInputElement | HTMLTextAreaElement
  const text = el.value.slice(0, limit)
  if (text !== el.value) el.value = text
  return text
}

export function useCustomWorld() {
  const worldText = clippedText(CUSTOM_WORLD_MAX)
  const styleText = clippedText(STYLE_TEXT_MAX)
  /** Empty means every character. */
  const styleTargets = ref<string[]>([])
  const powerOn = ref(true)

  function applyToEveryone(): void {
    styleTargets.value = []
  }

  function toggleTarget(uuid: string): void {
    styleTargets.value = styleTargets.value.includes(uuid)
      ? styleTargets.value.filter((u) => u !== uuid)
      : [...styleTargets.value, uuid]
  }

  return { worldText, styleText, styleTargets, powerOn, applyToEveryone, toggleTarget }
}

export type CustomWorld = ReturnType<typeof useCustomWorld>

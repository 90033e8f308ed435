// The app's side of the page shell's first step: a deck request the shell already made is taken
// from there, once, instead of being asked again.
import { SHELL_ANSWERS_GLOBAL, type ShellAnswers } from './shellPrefetch'

/** An answer the shell got longer ago than this is not taken: the app asks anew. */
export const SHELL_ANSWER_MAX_AGE_MS = 30_000

/**
 * The shell's answer to exactly this address (the language and every other parameter are part of
 * it), or null when there is none or it is too old. Each answer is given out once.
 */
export function takeShellAnswer(url: string, now = Date.now()): Promise<unknown> | null {
  const shared = (globalThis as Record<string, unknown>)[SHELL_ANSWERS_GLOBAL] as ShellAnswers | undefined
  const answers = shared && typeof shared === 'object' ? shared.answers : undefined
  if (!answers || !Object.prototype.hasOwnProperty.call(answers, url)) return null
  const answer = answers[url]
  delete answers[url]
  if (!(answer instanceof Promise) || !(now - shared!.at <= SHELL_ANSWER_MAX_AGE_MS)) return null
  return answer
}

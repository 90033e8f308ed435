// The control kit's confirm dialog as a yes-or-no answer. The kit names its dialog by pointing
// aria-labelledby at the title's text instead of an element, which names nothing; the title becomes
// the dialog's label instead.
import { nextTick } from 'vue'
import { showConfirmDialog } from 'vant/es/dialog'
import 'vant/es/dialog/style'

export interface ConfirmTexts {
  title: string
  message: string
  confirm: string
  cancel: string
}

/** Answers true when the user confirms, false when they cancel. */
export async function askConfirm(texts: ConfirmTexts): Promise<boolean> {
  const answer = showConfirmDialog({
    title: texts.title,
    message: texts.message,
    confirmButtonText: texts.confirm,
    cancelButtonText: texts.cancel,
  }).then(
    () => true,
    () => false,
  )
  await nextTick()
  for (const dialog of document.querySelectorAll<HTMLElement>('.van-dialog[role="dialog"]')) {
    if (dialog.getAttribute('aria-labelledby') !== texts.title) continue
    dialog.removeAttribute('aria-labelledby')
    dialog.setAttribute('aria-label', texts.title)
  }
  return answer
}

/*
 * Checks that the font guard accepts a full set of Noto families and otherwise names the script
 * and the package to install, with canned fc-list answers in place of the machine's own fonts.
 */
import { describe, expect, it } from 'vitest'
import { requireScriptFonts } from './fonts'

// fc-list answers with one family per line; a pattern no installed font matches gives nothing.
const lister = (answers: Record<string, string>) => (pattern: string) => answers[pattern] ?? ''
/**
 * A complete machine, with one answer for each pattern in SCRIPT_FONTS; a pattern added there
 * needs a line here, or the passing case fails.
 */
const ALL: Record<string, string> = {
  ':lang=en': 'DejaVu Sans\nNoto Sans\n',
  ':lang=vi': 'Noto Sans\n',
  ':lang=ru': 'Noto Sans,Noto Sans Regular\n',
  ':lang=ar': 'Noto Sans Arabic\n',
  ':lang=th': 'Noto Sans Thai\n',
  ':lang=hi': 'Noto Sans Devanagari\n',
  ':lang=ja': 'Noto Sans CJK JP\n',
  ':lang=zh-cn': 'Noto Sans CJK SC\n',
  ':lang=zh-tw': 'Noto Sans CJK TC\n',
  ':lang=ko': 'Noto Sans CJK KR\n',
  ':family=Noto Color Emoji': 'Noto Color Emoji\n',
}

describe('the script fonts the language walks need', () => {
  it('passes when every script has a Noto family', () => {
    expect(() => requireScriptFonts(lister(ALL))).not.toThrow()
  })

  // Each gap overrides one answer of ALL, so exactly one script is missing.
  it.each([
    ['Thai', { ':lang=th': '' }, 'fonts-noto-core'],
    // Another font covering the script is not the Noto family the walks were measured with.
    ['Devanagari', { ':lang=hi': 'Lohit Devanagari\n' }, 'fonts-noto-core'],
    ['Korean', { ':lang=ko': '' }, 'fonts-noto-cjk'],
    ['emoji', { ':family=Noto Color Emoji': '' }, 'fonts-noto-color-emoji'],
  ])('refuses without a %s font, naming its package', (script, gap, pkg) => {
    // The colon right after the script shows that no second script is listed.
    expect(() => requireScriptFonts(lister({ ...ALL, ...gap }))).toThrow(
      new RegExp(`no Noto font for ${script}:.*apt-get install -y ${pkg}`),
    )
  })

  // Eleven missing scripts share three packages; the closing bracket in the pattern rules out a
  // repeat at the end.
  it('names each package once when fontconfig lists nothing at all', () => {
    expect(() => requireScriptFonts(() => '')).toThrow(
      /apt-get install -y fonts-noto-core fonts-noto-cjk fonts-noto-color-emoji\)/,
    )
  })
})

// The fonts the language walks need: a Noto family for every script the catalogues use. Without
// them chromium draws boxes, and every width a walk measures is a box's width, not the text's.
import { execFileSync } from 'node:child_process'

export interface ScriptFont {
  script: string
  /** A fontconfig pattern that matches the script's fonts. */
  pattern: string
  /** The Debian package that holds the Noto family for it. */
  pkg: string
}

export const SCRIPT_FONTS: readonly ScriptFont[] = [
  { script: 'Latin', pattern: ':lang=en', pkg: 'fonts-noto-core' },
  { script: 'Vietnamese', pattern: ':lang=vi', pkg: 'fonts-noto-core' },
  { script: 'Cyrillic', pattern: ':lang=ru', pkg: 'fonts-noto-core' },
  { script: 'Arabic', pattern: ':lang=ar', pkg: 'fonts-noto-core' },
  { script: 'Thai', pattern: ':lang=th', pkg: 'fonts-noto-core' },
  { script: 'Devanagari', pattern: ':lang=hi', pkg: 'fonts-noto-core' },
  { script: 'Japanese', pattern: ':lang=ja', pkg: 'fonts-noto-cjk' },
  { script: 'Simplified Chinese', pattern: ':lang=zh-cn', pkg: 'fonts-noto-cjk' },
  { script: 'Traditional Chinese', pattern: ':lang=zh-tw', pkg: 'fonts-noto-cjk' },
  { script: 'Korean', pattern: ':lang=ko', pkg: 'fonts-noto-cjk' },
  { script: 'emoji', pattern: ':family=Noto Color Emoji', pkg: 'fonts-noto-color-emoji' },
]

/** The families fontconfig lists for a pattern; nothing when fontconfig itself is missing. */
export function fcFamilies(pattern: string): string {
  try {
    return execFileSync('fc-list', [pattern, 'family'], { encoding: 'utf8' })
  } catch {
    return ''
  }
}

/** The scripts without a Noto family among the fonts that `families` lists. */
export function missingFonts(families: (pattern: string) => string = fcFamilies): ScriptFont[] {
  return SCRIPT_FONTS.filter((font) => !/\bNoto\b/.test(families(font.pattern)))
}

/** What to tell the person running the walks, or null when every script has its font. */
export function fontProblem(missing: readonly ScriptFont[]): string | null {
  if (missing.length === 0) return null
  const pkgs = [...new Set(missing.map((f) => f.pkg))]
  return (
    `no Noto font for ${missing.map((f) => f.script).join(', ')}: the language walks would measure ` +
    `boxes instead of glyphs. Install ${pkgs.join(' and ')} (apt-get install -y ${pkgs.join(' ')}) ` +
    'or run .ci/run, which installs them.'
  )
}

/** Throws, naming the packages, unless every script has its font. */
export function requireScriptFonts(families?: (pattern: string) => string): void {
  const problem = fontProblem(missingFonts(families))
  if (problem) throw new Error(problem)
}

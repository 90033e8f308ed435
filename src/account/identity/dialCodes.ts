// Calling codes for the phone fields, and the join of a code and a typed number.
import { ref, type Ref } from 'vue'

/**
 * One picker row. `dial` keeps its leading "+", because buildPhoneNumber puts it in front of the
 * digits unchanged.
 */
export interface CountryDialCode {
  iso: string
  dial: string
  nameZh: string
  nameEn: string
}

const row = (iso: string, dial: string, nameZh: string, nameEn: string): CountryDialCode => ({
  iso,
  dial,
  nameZh,
  nameEn,
})

/** In picker order. Two rows share "+1"; `iso` tells them apart. */
export const countryDialCodes: readonly CountryDialCode[] = Object.freeze([
  row('HK', '+852', '中国香港', 'Hong Kong SAR'),
  row('TW', '+886', '中国台湾', 'Taiwan'),
  row('US', '+1', '美国', 'United States'),
  row('CA', '+1', '加拿大', 'Canada'),
  row('GB', '+44', '英国', 'United Kingdom'),
  row('JP', '+81', '日本', 'Japan'),
  row('KR', '+82', '韩国', 'South Korea'),
  row('SG', '+65', '新加坡', 'Singapore'),
  row('MY', '+60', '马来西亚', 'Malaysia'),
  row('TH', '+66', '泰国', 'Thailand'),
  row('VN', '+84', '越南', 'Vietnam'),
  row('ID', '+62', '印度尼西亚', 'Indonesia'),
  row('PH', '+63', '菲律宾', 'Philippines'),
  row('IN', '+91', '印度', 'India'),
  row('AU', '+61', '澳大利亚', 'Australia'),
  row('NZ', '+64', '新西兰', 'New Zealand'),
  row('DE', '+49', '德国', 'Germany'),
  row('FR', '+33', '法国', 'France'),
  row('IT', '+39', '意大利', 'Italy'),
  row('ES', '+34', '西班牙', 'Spain'),
  row('NL', '+31', '荷兰', 'Netherlands'),
  row('SE', '+46', '瑞典', 'Sweden'),
  row('NO', '+47', '挪威', 'Norway'),
  row('FI', '+358', '芬兰', 'Finland'),
  row('DK', '+45', '丹麦', 'Denmark'),
  row('CH', '+41', '瑞士', 'Switzerland'),
  row('AT', '+43', '奥地利', 'Austria'),
  row('BE', '+32', '比利时', 'Belgium'),
  row('IE', '+353', '爱尔兰', 'Ireland'),
  row('PT', '+351', '葡萄牙', 'Portugal'),
  row('PL', '+48', '波兰', 'Poland'),
  row('CZ', '+420', '捷克', 'Czechia'),
  row('RU', '+7', '俄罗斯', 'Russia'),
  row('TR', '+90', '土耳其', 'Turkey'),
  row('IL', '+972', '以色列', 'Israel'),
  row('AE', '+971', '阿联酋', 'UAE'),
  row('SA', '+966', '沙特阿拉伯', 'Saudi Arabia'),
  row('ZA', '+27', '南非', 'South Africa'),
  row('EG', '+20', '埃及', 'Egypt'),
  row('BR', '+55', '巴西', 'Brazil'),
  row('AR', '+54', '阿根廷', 'Argentina'),
  row('MX', '+52', '墨西哥', 'Mexico'),
  row('CL', '+56', '智利', 'Chile'),
  row('PE', '+51', '秘鲁', 'Peru'),
  row('CO', '+57', '哥伦比亚', 'Colombia'),
])

/**
 * Both listed locales name the same iso as the fallback, so an unlisted one such as ja-JP starts
 * on the same row. An entry should name an iso present in countryDialCodes, or the selection
 * starts on the first row, HK.
 */
const DEFAULT_ISO_BY_LOCALE: Readonly<Record<string, string>> = { 'zh-CN': 'US', 'en-US': 'US' }
const FALLBACK_ISO = 'US'

/**
 * Each call makes its own `selected` ref, so two phone fields do not share a choice, while `list`
 * is the one shared table. The locale is read once, here: a later change of language does not move
 * the selection.
 */
export function useCountryCode(locale = 'zh-CN'): {
  selected: Ref<CountryDialCode>
  list: readonly CountryDialCode[]
  select: (iso: string) => void
} {
  const iso = DEFAULT_ISO_BY_LOCALE[locale] ?? FALLBACK_ISO
  // ref wraps the row in a reactive proxy, so compare rows by `iso`, not by identity with an entry
  // of the list.
  const selected = ref(
    countryDialCodes.find((r) => r.iso === iso) ?? countryDialCodes[0]!,
  ) as Ref<CountryDialCode>
  function select(next: string): void {
    const found = countryDialCodes.find((r) => r.iso === next)
    // An iso without a row leaves the current choice in place, so undefined is never written here.
    if (found) selected.value = found
  }
  return { selected, list: countryDialCodes, select }
}

/** English names in an en-US interface, Chinese in every other. */
export function dialCodeName(code: CountryDialCode, locale: string): string {
  return locale === 'en-US' ? code.nameEn : code.nameZh
}

/** `dial` followed by the typed digits, or null when the typed text is not a plain number. */
export function buildPhoneNumber(dial: string, typed: string): string | null {
  const digits = typed.replace(/[\s\-()]/g, '')
  // At least one digit must remain, so blank input gives null, as does a typed dot, letter or "+".
  // The number's length is not checked.
  if (!/^[0-9]+$/.test(digits)) return null
  return dial + digits
}

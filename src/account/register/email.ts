/**
 * The address test of the e-mail forms: after trimming, no blank, one "@" with something before it,
 * and after it a dot with something on each side.
 */
export function isValidEmail(raw: string): boolean {
  const email = raw.trim()
  if (/\s/.test(email)) return false
  const parts = email.split('@')
  if (parts.length !== 2) return false
  const [local, domain] = parts as [string, string]
  if (!local) return false
  for (let i = 1; i < domain.length - 1; i++) if (domain[i] === '.') return true
  return false
}

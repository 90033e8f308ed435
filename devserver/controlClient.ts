// How tests and scripts reach the double's control surface: the double's own header, which a page
// of another origin could only send after a preflight the double refuses, and a JSON body.
export const CONTROL_HEADER = 'X-Double-Control'

export const CONTROL_HEADERS: Readonly<Record<string, string>> = {
  [CONTROL_HEADER]: '1',
  'Content-Type': 'application/json',
}

/** `init` with the control headers added (its own headers, a plain object, win). */
export function controlInit(init: RequestInit = {}): RequestInit {
  return { ...init, headers: { ...CONTROL_HEADERS, ...(init.headers as Record<string, string> | undefined) } }
}

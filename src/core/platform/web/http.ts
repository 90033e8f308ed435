// The native-HTTP contract served by the browser's fetch: same request shape, same answer shape,
// the connect time-out bounding the wait for the answer's head and the read time-out its body.
import type { NativeHttpRequest, NativeHttpResponse, NativeHttpService } from '../types'

/** One entry of a multipart form in the native plugin's form (files as Base64 text). */
export interface NativeFormField {
  /**
   * For files this is the form field's name; fileName carries the name the receiver sees for the
   * upload.
   */
  key: string
  value: string
  type: 'string' | 'base64File'
  contentType?: string
  fileName?: string
}

/**
 * Rejection of a request whose own timer fired. The phase tells a missing response head from a
 * body that did not finish in time.
 */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError'
  constructor(readonly phase: 'connect' | 'read') {
    super(phase === 'connect' ? 'connect timed out' : 'read timed out')
  }
}

/**
 * An empty array passes too, since every() holds for no elements; toFormData then yields an empty
 * form.
 */
function isFormFieldList(data: unknown): data is NativeFormField[] {
  return Array.isArray(data) && data.every((f) => f && typeof f === 'object' && 'key' in f && 'value' in f)
}

/**
 * atob gives one character per byte, so each char code is copied as a byte. It throws on text that
 * is not Base64, such as one still carrying a "data:" prefix.
 */
function base64ToBlob(base64: string, type: string): Blob {
  const bin = atob(base64)
  const bytes = new Uint8Array(bin.length)
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i)
  return new Blob([bytes], { type })
}

function toFormData(data: unknown): FormData {
  if (data instanceof FormData) return data
  const form = new FormData()
  if (isFormFieldList(data)) {
    for (const f of data) {
      if (f.type === 'base64File') {
        form.append(
          f.key,
          base64ToBlob(f.value, f.contentType ?? 'application/octet-stream'),
          f.fileName ?? 'file',
        )
      } else {
        form.append(f.key, f.value)
      }
    }
  }
  return form
}

/**
 * Strings pass through as already encoded. In an object, arrays repeat their key and null or
 * undefined entries are dropped: { a: [1, 2], b: null, c: 0 } becomes "a=1&a=2&c=0".
 */
function toUrlEncoded(data: unknown): string {
  if (typeof data === 'string') return data
  if (data instanceof URLSearchParams) return data.toString()
  const params = new URLSearchParams()
  if (data && typeof data === 'object') {
    for (const [k, v] of Object.entries(data as Record<string, unknown>)) {
      if (Array.isArray(v)) v.forEach((item) => params.append(k, String(item)))
      else if (v !== undefined && v !== null) params.append(k, String(v))
    }
  }
  return params.toString()
}

/**
 * Returns the key as the caller spelled it, not a position or the value, so that the entry can be
 * deleted. The name must be passed in lower case.
 */
function headerIndex(headers: Record<string, string>, name: string): string | undefined {
  return Object.keys(headers).find((k) => k.toLowerCase() === name)
}

/** The fetch body and the headers that go with it. */
export function encodeBody(req: NativeHttpRequest): {
  body: BodyInit | undefined
  headers: Record<string, string>
} {
  // Copied because the branches below add or delete entries, and the caller's own headers must
  // stay as they were.
  const headers = { ...req.headers }
  const method = req.method.toUpperCase()
  // fetch throws when a GET or HEAD request has a body, so data given with those methods is
  // dropped.
  if (req.data === undefined || req.data === null || method === 'GET' || method === 'HEAD') {
    return { body: undefined, headers }
  }
  switch (req.dataType) {
    case 'formData': {
      // The browser writes the multipart type with its boundary; a bare type would lack it.
      const ct = headerIndex(headers, 'content-type')
      if (ct) delete headers[ct]
      return { body: toFormData(req.data), headers }
    }
    case 'urlencoded':
      if (!headerIndex(headers, 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded'
      return { body: toUrlEncoded(req.data), headers }
    case 'text':
      return { body: String(req.data), headers }
    default: {
      // These objects need the header handling of their own branch, whatever the request declared.
      // The call nests only once, because the new dataType matches a case above.
      if (req.data instanceof FormData) return encodeBody({ ...req, dataType: 'formData' })
      if (req.data instanceof URLSearchParams) return encodeBody({ ...req, dataType: 'urlencoded' })
      if (req.data instanceof Blob) return { body: req.data, headers }
      return { body: typeof req.data === 'string' ? req.data : JSON.stringify(req.data), headers }
    }
  }
}

/**
 * A body that is not valid JSON, an empty one included, comes back as text instead of failing the
 * request.
 */
function parseData(text: string, responseType: NativeHttpRequest['responseType']): unknown {
  if (responseType !== 'json') return text
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/**
 * The fetch function is looked up for every request, so one installed on globalThis later is
 * picked up.
 */
export function fetchHttp(fetchImpl: () => typeof fetch = () => globalThis.fetch): NativeHttpService {
  return {
    async request(req) {
      const controller = new AbortController()
      let timedOut: HttpTimeoutError | null = null
      let timer: ReturnType<typeof setTimeout> | undefined
      // Replaces the running timer. With connect 5000 and read 10000, a head arriving after 3 s
      // cancels the first and gives the body 10 s from then. Undefined, zero or negative means no
      // limit for that phase.
      const arm = (ms: number | undefined, phase: 'connect' | 'read') => {
        clearTimeout(timer)
        if (!ms || ms <= 0) return
        timer = setTimeout(() => {
          timedOut = new HttpTimeoutError(phase)
          controller.abort(timedOut)
        }, ms)
      }
      const { body, headers } = encodeBody(req)
      try {
        arm(req.connectTimeout, 'connect')
        // Resolves once the head has arrived. Any HTTP status counts as an answer, so a 404 or 500
        // is returned and not thrown.
        const res = await fetchImpl()(req.url, {
          method: req.method,
          headers,
          body,
          signal: controller.signal,
        })
        arm(req.readTimeout, 'read')
        const text = await res.text()
        const outHeaders: Record<string, string> = {}
        res.headers.forEach((value, name) => {
          outHeaders[name.toLowerCase()] = value
        })
        const answer: NativeHttpResponse = {
          status: res.status,
          headers: outHeaders,
          data: parseData(text, req.responseType),
          url: res.url || req.url,
        }
        return answer
      } catch (err) {
        // Once a timer has fired its error wins, whatever form the abort took on its way through
        // fetch or text().
        throw timedOut ?? err
      } finally {
        // Runs on success and failure alike, so no timer outlives its request.
        clearTimeout(timer)
      }
    },
  }
}

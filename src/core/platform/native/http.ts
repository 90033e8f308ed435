// Native HTTP through the bridge: no CORS, the shell's own connect and read time-outs.
import { CapacitorHttp, type HttpOptions } from '@capacitor/core'
import type { NativeHttpService } from '../types'

export function nativeHttp(): NativeHttpService {
  return {
    async request(req) {
      const options: HttpOptions = {
        url: req.url,
        method: req.method,
        headers: req.headers,
        connectTimeout: req.connectTimeout,
        readTimeout: req.readTimeout,
        responseType: req.responseType ?? 'text',
      }
      if (req.data !== undefined && req.data !== null) {
        // The bridge encodes the value by the content type (a JSON text or value, URL-encoded text).
        options.data = req.data
      }
      // The bridge knows one special body kind: the multipart field list.
      if (req.dataType === 'formData') options.dataType = 'formData'
      const res = await CapacitorHttp.request(options)
      const headers: Record<string, string> = {}
      for (const [name, value] of Object.entries(res.headers ?? {}))
        headers[name.toLowerCase()] = String(value)
      return { status: res.status, headers, data: res.data, url: res.url || req.url }
    },
  }
}

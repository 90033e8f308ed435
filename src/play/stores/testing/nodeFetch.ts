// A fetch over Node's own HTTP client for tests that talk to the double on a loopback port: the
// answer body streams as it arrives, an abort or a broken connection fails it as in a browser, and
// nothing is written to the page's console (the page's fetch names every refused request there).
import { request } from 'node:http'

export function nodeFetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
  return new Promise((resolve, reject) => {
    const signal = init.signal
    if (signal?.aborted) {
      reject(new DOMException('The operation was aborted.', 'AbortError'))
      return
    }
    const headers = Object.fromEntries(new Headers(init.headers ?? {}).entries())
    const req = request(String(input), { method: init.method ?? 'GET', headers }, (res) => {
      const body = new ReadableStream<Uint8Array>({
        start(controller) {
          let done = false
          res.on('data', (chunk: Buffer) => controller.enqueue(new Uint8Array(chunk)))
          res.on('end', () => {
            done = true
            controller.close()
          })
          res.on('close', () => {
            if (!done) controller.error(new TypeError('terminated'))
          })
        },
        cancel() {
          res.destroy()
        },
      })
      const answerHeaders = new Headers()
      for (const [name, value] of Object.entries(res.headers)) {
        if (typeof value === 'string') answerHeaders.set(name, value)
        else if (Array.isArray(value)) for (const v of value) answerHeaders.append(name, v)
      }
      const noBody = res.statusCode === 204 || res.statusCode === 304
      resolve(new Response(noBody ? null : body, { status: res.statusCode ?? 500, headers: answerHeaders }))
    })
    const onAbort = () => req.destroy(new DOMException('The operation was aborted.', 'AbortError'))
    signal?.addEventListener('abort', onAbort, { once: true })
    req.on('close', () => signal?.removeEventListener('abort', onAbort))
    req.on('error', (error) => reject(error instanceof DOMException ? error : new TypeError('fetch failed')))
    const payload = init.body
    if (typeof payload === 'string') req.end(payload)
    else req.end()
  })
}

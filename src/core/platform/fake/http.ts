// Native requests: each recorded and answered by a handler the test sets.
import type { NativeHttpRequest, NativeHttpResponse, NativeHttpService } from '../types'
import type { Rec } from './recorder'

export interface FakeHttp extends NativeHttpService {
  /** Answers every request; the default answers 404 with an empty body. */
  handler: (req: NativeHttpRequest) => Promise<NativeHttpResponse>
  requests: NativeHttpRequest[]
}

export function createFakeHttp(rec: Rec): FakeHttp {
  const http: FakeHttp = {
    requests: [],
    handler: async (req) => ({ status: 404, headers: {}, data: '', url: req.url }),
    async request(req) {
      rec('http', 'request', [req])
      http.requests.push(req)
      return http.handler(req)
    },
  }
  return http
}

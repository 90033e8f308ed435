// The web analytics and ad tag; only https addresses load.
import type { WebTagService } from '../types'
import type { Rec } from './recorder'

export interface FakeWebTag extends WebTagService {
  loaded: Array<{ url: string; id: string }>
  /** Ids given to `config`, in order. */
  configured: string[]
  events: Array<{ name: string; params: Record<string, unknown> }>
  /** What `load` answers for an https address (others are always refused). */
  loadResult: boolean
}

export function createFakeWebTag(rec: Rec): FakeWebTag {
  const webTag: FakeWebTag = {
    loaded: [],
    configured: [],
    events: [],
    loadResult: true,
    async load(url, id) {
      rec('webTag', 'load', [url, id])
      if (!url.startsWith('https://') || !webTag.loadResult) return false
      webTag.loaded.push({ url, id })
      return true
    },
    config(id) {
      rec('webTag', 'config', [id])
      webTag.configured.push(id)
    },
    event(eventName, params) {
      rec('webTag', 'event', [eventName, params])
      webTag.events.push({ name: eventName, params })
    },
  }
  return webTag
}

// The web analytics and ad tag: one script from an https address, fed through its command queue.
import type { WebTagService } from '../types'

type TagWindow = Window & { dataLayer?: unknown[]; gtag?: (...args: unknown[]) => void }

export function webTag(
  insert: (script: HTMLScriptElement) => void = (s) => document.head.appendChild(s),
): WebTagService {
  const loads = new Map<string, Promise<boolean>>()
  let ready = false

  function command(...args: unknown[]): void {
    const w = window as TagWindow
    w.dataLayer ??= []
    // The tag reads its queue as argument lists, so the entries are `arguments`-like arrays.
    w.gtag ??= function gtag() {
      w.dataLayer!.push(arguments)
    }
    w.gtag(...args)
  }

  return {
    load(url, id) {
      let address: URL
      try {
        address = new URL(url)
      } catch {
        return Promise.resolve(false)
      }
      // Only a script from an https address may run inside the app's pages.
      if (address.protocol !== 'https:' || !id) return Promise.resolve(false)
      if (!address.searchParams.has('id')) address.searchParams.set('id', id)
      const key = address.toString()
      const pending = loads.get(key)
      if (pending) return pending
      const loading = new Promise<boolean>((resolve) => {
        command('js', new Date())
        command('config', id)
        const script = document.createElement('script')
        script.async = true
        script.src = key
        script.onload = () => {
          ready = true
          resolve(true)
        }
        script.onerror = () => {
          loads.delete(key)
          script.remove()
          resolve(false)
        }
        insert(script)
      })
      loads.set(key, loading)
      return loading
    },
    config(id) {
      if (id) command('config', id)
    },
    event(name, params) {
      // Events queued before the script arrives are replayed by it; without any load they go nowhere.
      if (!ready && loads.size === 0) return
      command('event', name, params)
    },
  }
}

// The install-attribution service.
import type { AttributionConversion, AttributionService } from '../types'
import { Emitter } from '../emitter'
import type { Rec } from './recorder'

export interface FakeAttribution extends AttributionService {
  /**
   * Null until `start` runs, then a shallow copy of the latest options; a second start overwrites
   * the first.
   */
  startedWith: { devKey: string; appId?: string } | null
  customerUserId: string | null
  events: Array<{ name: string; values: Record<string, unknown> }>
  emitConversionData(data: AttributionConversion): void
}

export function createFakeAttribution(rec: Rec): FakeAttribution {
  // Only `emitConversionData` reaches these listeners; `start` delivers no conversion by itself.
  const conversion = new Emitter<AttributionConversion>()
  const attribution: FakeAttribution = {
    startedWith: null,
    customerUserId: null,
    events: [],
    async start(opts) {
      rec('attribution', 'start', [opts])
      attribution.startedWith = { ...opts }
    },
    async setCustomerUserId(id) {
      rec('attribution', 'setCustomerUserId', [id])
      attribution.customerUserId = id
    },
    async logEvent(eventName, values) {
      rec('attribution', 'logEvent', [eventName, values])
      // Events stay in call order, repeats included. `values` is kept by reference, so an object
      // the caller changes later changes here too.
      attribution.events.push({ name: eventName, values })
    },
    onConversionData: (fn) => conversion.add(fn),
    emitConversionData: (data) => conversion.emit(data),
  }
  return attribution
}

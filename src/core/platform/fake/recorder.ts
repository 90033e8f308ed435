// Every fake records its calls through one recorder, which also throws the failures a test asked for.
import type { Platform } from '../types'

export type ServiceName = keyof Platform
type MethodOf<S extends ServiceName> = Extract<keyof Platform[S], string>
/** "service.method", e.g. "secure.set" or "updater.download". */
export type FakeMethodKey = { [S in ServiceName]: `${S}.${MethodOf<S>}` }[ServiceName]

export interface FakeCall {
  service: ServiceName
  method: string
  args: unknown[]
}

/** Records one call of a fake; throws when the test made that method fail. */
export type Rec = (service: ServiceName, method: string, args: unknown[]) => void

// Fails when a module of src/ comes back to itself through its imports (type-only imports aside).
import { findCycles, importGraph } from './importGraph'
import { ROOT } from './vite'

const cycles = findCycles(importGraph(ROOT, 'src'))
if (cycles.length) {
  console.error(`${cycles.length} import cycle(s) in src/:`)
  for (const loop of cycles) console.error(`  ${loop.join(' -> ')}`)
  process.exit(1)
}
console.log('no import cycles in src/')

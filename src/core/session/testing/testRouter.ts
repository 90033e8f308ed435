// The app's route table with empty pages, over memory history, for unit tests.
import { createMemoryHistory, createRouter, type RouteRecordRaw, type Router } from 'vue-router'
import { defineComponent, h } from 'vue'
import { routes } from '@/routes'

const Page = defineComponent({ render: () => h('div') })

/**
 * Works on copies at each level, so the imported route table keeps its real pages. Names, paths
 * and meta survive, while a record without a component, such as a pure redirect, gets none.
 */
function withEmptyPages(records: RouteRecordRaw[]): RouteRecordRaw[] {
  return records.map((r) => {
    const copy = { ...r } as RouteRecordRaw & { component?: unknown; children?: RouteRecordRaw[] }
    if ('component' in copy && copy.component) copy.component = Page
    if (copy.children) copy.children = withEmptyPages(copy.children)
    return copy as RouteRecordRaw
  })
}

export function createTestRouter(): Router {
  return createRouter({ history: createMemoryHistory(), routes: withEmptyPages(routes) })
}

// The import graph of src/: which module loads which, statically or through `import()`. Type-only
// imports are left out, since they vanish from the build and cannot form a load-order cycle.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import ts from 'typescript'

export interface ImportEdge {
  to: string
  dynamic: boolean
}

const EXTENSIONS = ['.ts', '.vue', '/index.ts']

/** The script blocks of a single-file component, or the whole text of a module. */
export function scriptText(file: string, text: string): string {
  if (!file.endsWith('.vue')) return text
  const blocks = [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((m) => m[1] ?? '')
  return blocks.join('\n')
}

function isTypeOnlyImport(node: ts.ImportDeclaration): boolean {
  const clause = node.importClause
  if (!clause) return false
  if (clause.isTypeOnly) return true
  if (clause.name) return false
  const bindings = clause.namedBindings
  return (
    bindings !== undefined &&
    ts.isNamedImports(bindings) &&
    bindings.elements.length > 0 &&
    bindings.elements.every((el) => el.isTypeOnly)
  )
}

/** The module specifiers a module's text loads at run time. */
export function importSpecifiers(file: string, text: string): { spec: string; dynamic: boolean }[] {
  const source = ts.createSourceFile(file, scriptText(file, text), ts.ScriptTarget.Latest, true)
  const found: { spec: string; dynamic: boolean }[] = []
  function visit(node: ts.Node): void {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      if (!isTypeOnlyImport(node)) found.push({ spec: node.moduleSpecifier.text, dynamic: false })
    } else if (
      ts.isExportDeclaration(node) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const typeOnly =
        node.isTypeOnly ||
        (node.exportClause !== undefined &&
          ts.isNamedExports(node.exportClause) &&
          node.exportClause.elements.length > 0 &&
          node.exportClause.elements.every((el) => el.isTypeOnly))
      if (!typeOnly) found.push({ spec: node.moduleSpecifier.text, dynamic: false })
    } else if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      found.push({ spec: node.arguments[0].text, dynamic: true })
    }
    ts.forEachChild(node, visit)
  }
  visit(source)
  return found
}

/** The file a specifier names inside the project, or null for a package or an asset. */
export function resolveSpecifier(root: string, from: string, spec: string): string | null {
  let base: string
  if (spec.startsWith('@/')) base = join(root, 'src', spec.slice(2))
  else if (spec.startsWith('.')) base = resolve(dirname(from), spec)
  else return null
  if (/\.(ts|vue)$/.test(base) && existsSync(base)) return base
  for (const ext of EXTENSIONS) {
    const candidate = base + ext
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

function listModules(dir: string, out: string[] = []): string[] {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) listModules(path, out)
    else if (/\.(ts|vue)$/.test(name) && !name.endsWith('.d.ts')) out.push(path)
  }
  return out
}

/** Every module of `dir` (under `root`) with the project modules it loads; paths relative to `root`. */
export function importGraph(root: string, dir = 'src'): Map<string, ImportEdge[]> {
  const graph = new Map<string, ImportEdge[]>()
  for (const file of listModules(join(root, dir))) {
    const edges: ImportEdge[] = []
    for (const { spec, dynamic } of importSpecifiers(file, readFileSync(file, 'utf8'))) {
      const target = resolveSpecifier(root, file, spec)
      if (target) edges.push({ to: relative(root, target), dynamic })
    }
    graph.set(relative(root, file), edges)
  }
  return graph
}

/** Each cycle once, as the modules along it, found by Tarjan's strongly connected components. */
export function findCycles(graph: Map<string, ImportEdge[]>): string[][] {
  let index = 0
  const indices = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const components: string[][] = []

  function connect(node: string): void {
    indices.set(node, index)
    low.set(node, index)
    index++
    stack.push(node)
    onStack.add(node)
    for (const { to } of graph.get(node) ?? []) {
      if (!indices.has(to)) {
        connect(to)
        low.set(node, Math.min(low.get(node)!, low.get(to)!))
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, indices.get(to)!))
      }
    }
    if (low.get(node) === indices.get(node)) {
      const component: string[] = []
      let member: string
      do {
        member = stack.pop()!
        onStack.delete(member)
        component.push(member)
      } while (member !== node)
      const selfLoop = (graph.get(node) ?? []).some((e) => e.to === node)
      if (component.length > 1 || selfLoop) components.push(component.sort())
    }
  }

  for (const node of [...graph.keys()].sort()) if (!indices.has(node)) connect(node)
  return components.map((component) => shortestLoop(graph, component))
}

/** One readable loop through a strongly connected component, starting at its first module. */
function shortestLoop(graph: Map<string, ImportEdge[]>, component: string[]): string[] {
  const members = new Set(component)
  const start = component[0]!
  const previous = new Map<string, string>()
  const queue = [start]
  while (queue.length) {
    const node = queue.shift()!
    for (const { to } of graph.get(node) ?? []) {
      if (!members.has(to)) continue
      if (to === start) {
        const loop = [node]
        while (loop[0] !== start) loop.unshift(previous.get(loop[0]!)!)
        return [...loop, start]
      }
      if (!previous.has(to)) {
        previous.set(to, node)
        queue.push(to)
      }
    }
  }
  return component
}

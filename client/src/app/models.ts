import type { PageClass } from './page.ts'

// Page models live beside their views as pages/<group>/<name>.ts with a default export.
const modules = import.meta.glob<{ default: PageClass }>(['../pages/**/*.ts', '!../pages/**/*.test.ts'])

export async function loadModel(route: string): Promise<PageClass | undefined> {
  const clean = route.replace(/^\//, '').split('?')[0]
  const load = modules[`../${clean}.ts`]
  return load ? (await load()).default : undefined
}

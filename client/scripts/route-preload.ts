import type { Plugin } from 'vite'

/** where the build writes the table; the server reads it beside index.html */
export const ROUTE_PRELOAD_FILE = 'route-preload.json'

/**
 * Every page other than the entry's is a chunk of its own that the router asks for only
 * once the entry script has run: on a slow line one more round trip before the page can
 * draw. This writes, for each page route, the scripts and stylesheets of its chunk (with
 * the chunks it imports, but not the entry itself), so the server can name them in the
 * page it hands out and the browser fetches them beside the entry script.
 */
export function routePreload(): Plugin {
  return {
    name: 'lz-route-preload',
    apply: 'build',
    // after the CSS plugin has dropped the chunks that held only styles
    enforce: 'post',
    generateBundle(_options, bundle) {
      const table: Record<string, string[]> = {}
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !chunk.isDynamicEntry || !chunk.facadeModuleId) continue
        const page = /\/src\/(pages\/.+)\.vue$/.exec(chunk.facadeModuleId.split('\\').join('/'))
        if (!page) continue
        const files: string[] = []
        const seen = new Set<string>()
        const visit = (name: string) => {
          const c = bundle[name]
          if (!c || c.type !== 'chunk' || c.isEntry || seen.has(name)) return
          seen.add(name)
          files.push(name)
          for (const css of c.viteMetadata?.importedCss ?? []) if (!files.includes(css)) files.push(css)
          for (const dep of c.imports) visit(dep)
        }
        visit(chunk.fileName)
        table[`/${page[1]}`] = files
      }
      this.emitFile({ type: 'asset', fileName: ROUTE_PRELOAD_FILE, source: JSON.stringify(table) })
    },
  }
}

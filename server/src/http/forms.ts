import type { FastifyInstance } from 'fastify'
import qs from 'qs'
import { AppError } from './errors.ts'
import { FROM_FORM } from './validation.ts'

/** bounds of a form body beside the byte limit shared with JSON bodies */
// a list deletion takes up to 500 ids
export const FORM_LIMITS = { keys: 600, depth: 3, arrayLength: 500 } as const

const TOO_COMPLEX = '表单内容过多或层级过深'

/**
 * `application/x-www-form-urlencoded` bodies with bracketed keys, as the phone client
 * sends its list deletions: `ids[0]=1&ids[1]=2` and `ids[]=1` become `{ ids: ['1', '2'] }`,
 * `a[b]=1` becomes `{ a: { b: '1' } }`. Values stay text; the route's schema reads numbers
 * from decimal digits only (see validation.ts). More keys, deeper nesting or longer lists
 * than FORM_LIMITS are refused rather than silently cut.
 */
export function installFormBodies(app: FastifyInstance, bodyLimit: number): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit }, (_req, body, done) => {
    let parsed: Record<string, unknown>
    try {
      parsed = qs.parse(body as string, {
        parameterLimit: FORM_LIMITS.keys,
        depth: FORM_LIMITS.depth,
        strictDepth: true,
        arrayLimit: FORM_LIMITS.arrayLength,
        throwOnLimitExceeded: true,
        allowPrototypes: false,
        allowDots: false,
        charset: 'utf-8',
      })
    } catch {
      done(new AppError(400, TOO_COMPLEX), undefined)
      return
    }
    Object.defineProperty(parsed, FROM_FORM, { value: true, enumerable: false })
    done(null, parsed)
  })
}

import type { ExpressionBuilder } from 'kysely'
import type { Database } from '../../db/schema.ts'

/**
 * The teen-mode rule, the same for every catalogue answer: a logged-in caller who sends
 * `adolescent-mode: 1` sees only comics marked `teen_suitable`. Lists leave the others
 * out; a direct request for one (detail, chapters, a chapter) is answered 404 with
 * TEEN_HIDDEN_MESSAGE. Banners that lead to such a comic are left out too; contest and
 * notice banners stay.
 */
export const TEEN_HIDDEN_MESSAGE = '青少年模式下无法查看该作品'

/** a where-clause for queries that select from `comics` */
export function teenFilter(teen: boolean) {
  return (eb: ExpressionBuilder<Database, 'comics'>) => (teen ? eb('comics.teen_suitable', '=', 1) : eb.lit(true))
}

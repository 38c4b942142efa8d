import type { ExpressionBuilder } from 'kysely'
import type { Database } from '../../db/schema.ts'

/**
 * The teen-mode rule, the same for every catalogue answer.
 *
 * Who: a logged-in caller whose account is in teen mode or who sends `adolescent-mode: 1`
 * (an anonymous caller always gets the full catalogue; see readTeenMode in http/auth.ts).
 * What: only comics marked `teen_suitable` exist for that caller. Lists (home, channels,
 * rankings, search, author works…) leave the others out, and counts and channel flags are
 * taken over what is left; a direct request for one (detail, chapters, a chapter) is
 * answered 404 with TEEN_HIDDEN_MESSAGE. A banner that leads to a comic (type 1) is shown
 * only when that comic is suitable; contest and notice banners always stay.
 */
export const TEEN_HIDDEN_MESSAGE = '青少年模式下无法查看该作品'

/** a where-clause for queries that select from `comics` */
export function teenFilter(teen: boolean) {
  return (eb: ExpressionBuilder<Database, 'comics'>) => (teen ? eb('comics.teen_suitable', '=', 1) : eb.lit(true))
}

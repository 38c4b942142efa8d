/**
 * What a catalogue row needs of a chapter, whatever kind of work it belongs to: a comic's
 * chapter carries its lock (`IsLock`, false while locked) and its unlock tips; a contest
 * work's chapters are free and carry neither.
 */
export interface CatalogueRow {
  chapter_id: number
  chapter_title: string
  cover_url: string
  publish_time?: string
  create_time?: string
  IsLock?: boolean
  unlock_tips?: string
}

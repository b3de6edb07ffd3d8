// Tables of the videos published on the server.
import type { Generated, Selectable } from 'kysely'

/**
 * Generated columns have a value from the database and may be omitted on insert; title, video and
 * created_at must be given.
 */
export interface VideoTable {
  id: Generated<number>
  title: string
  source: Generated<string>
  img: Generated<string>
  video: string
  seconds: Generated<string>
  play_number: Generated<number>
  comment_number: Generated<number>
  created_at: number
}

export interface VideoTables {
  videos: VideoTable
}

export type VideoRow = Selectable<VideoTable>

import type { Generated } from 'kysely'

export type UploadKind = 'image' | 'audio' | 'video'
/** public: anyone with the address; private: only through a signed address that expires */
export type UploadVisibility = 'public' | 'private'

export interface UploadTable {
  id: Generated<number>
  /** server path, e.g. "/uploads/3f9c….png" */
  path: string
  user_id: number | null
  kind: UploadKind
  /** type sniffed from the bytes at upload time */
  mime: string
  size: number
  created_at: number
  visibility: Generated<UploadVisibility>
  /** what it was sent for, or the private record it was attached to; null when unnamed */
  purpose: Generated<string | null>
}

export interface FileTables {
  uploads: UploadTable
}

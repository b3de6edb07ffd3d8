import type { Generated, Insertable, Selectable, Updateable } from 'kysely'

export interface UserTable {
  id: Generated<number>
  /** null for a WeChat account that has not bound a number yet */
  mobile: string | null
  /** scrypt hash (see lib/password.ts); null until a password is set */
  password_hash: string | null
  nickname: Generated<string>
  profile: Generated<string>
  /** server path of the uploaded picture, '' when none */
  avatar: Generated<string>
  bg_image: Generated<string>
  /** certified role: 0 none, 1 doctor, 2 researcher, 3 opinion leader, 4 clinical recruiter */
  role: Generated<number>
  real_name: Generated<string>
  hospital: Generated<string>
  /** 1 for the laboratory's sales representatives */
  is_sale: Generated<number>
  /** 0 to 8 */
  level: Generated<number>
  experience: Generated<number>
  follow_count: Generated<number>
  fans_count: Generated<number>
  /** balance in fen */
  credit1: Generated<number>
  /** points */
  credit2: Generated<number>
  wechat_openid: string | null
  created_at: number
  /** raised by a password change; access tokens carry the version they were signed under */
  token_version: Generated<number>
  /** 1 for the one author of anonymised contributions of closed accounts (it cannot sign in) */
  placeholder: Generated<number>
}

/** One row per signed-in session: its refresh token, and the `sid` its access tokens carry. */
export interface RefreshTokenTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the token; the token itself is only ever in the client's hands */
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface UserTables {
  users: UserTable
  refresh_tokens: RefreshTokenTable
}

export type UserRow = Selectable<UserTable>
export type NewUser = Insertable<UserTable>
export type UserUpdate = Updateable<UserTable>

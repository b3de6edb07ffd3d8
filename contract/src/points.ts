// Sign-in, task centre, levels and the points ranking.

export interface SignInDay {
  is_sign: 0 | 1
  same_day: 0 | 1
  integral: number
  text: string
}

export interface SignInRecord {
  /** current streak of consecutive days */
  day: number
  data: SignInDay[]
}

export interface LevelRecord {
  level: number
  level_name: string
  level_value: number
  /** growth value where the level starts */
  level_min: number
  /** growth value where the next level starts; equals `level_min` at the top level */
  level_max: number
  next_level: number
}

export interface TaskCentreRecord extends LevelRecord {
  /** yuan */
  credit1: number
  credit2: number
  sign_in: 0 | 1
  yuedu: number
  video: number
  shuoshuo: number
  wenzhang: number
  zhuanfa: number
  guanzhu: number
  is_touxiang: 0 | 1
  is_shuoshuo: 0 | 1
  is_wenwen: 0 | 1
  is_goumai: 0 | 1
}

export interface RankingMember {
  avatar: string
  nickname: string
  credit2: number
}

export interface PrivilegeRecord extends LevelRecord {
  credit2: number
  /** podium order: second, first, third, then fourth onward */
  members: RankingMember[]
}

// Tables of the points area: sign-ins and the task counters.

export interface SignInTable {
  user_id: number
  /** days since the epoch in China time */
  day: number
  streak: number
  integral: number
  created_at: number
}

export interface TaskCountTable {
  user_id: number
  task: string
  /** China-time day of a daily task; 0 for a once-only task */
  day: number
  count: number
  points: number
}

export interface PointsTables {
  sign_ins: SignInTable
  task_counts: TaskCountTable
}

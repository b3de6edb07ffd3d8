/*
 * Gives Kysely the column types of the config, cancer type and seed run tables; Generated columns
 * may be omitted on insert.
 */
import type { Generated } from 'kysely'

export interface AppConfigTable {
  key: string
  value: string
}

export interface CancerTypeTable {
  id: Generated<number>
  name: string
  sort: Generated<number>
}

export interface SeedRunTable {
  name: string
  ran_at: number
}

export interface CoreTables {
  app_config: AppConfigTable
  cancer_types: CancerTypeTable
  seed_runs: SeedRunTable
}

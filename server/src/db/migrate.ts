import { Migrator, type Migration, type MigrationProvider } from 'kysely'
import type { Db } from './index.js'
import { migrations } from './migrations/index.js'

class ListProvider implements MigrationProvider {
  constructor(private readonly list: Record<string, Migration>) {}
  async getMigrations() { return this.list }
}

export async function migrateToLatest(db: Db): Promise<void> {
  // branches add their migrations side by side: a database already past a later key still takes
  // one that a merge brought in with an earlier key
  const migrator = new Migrator({ db, provider: new ListProvider(migrations), allowUnorderedMigrations: true })
  const { error, results } = await migrator.migrateToLatest()
  const failed = results?.find((r) => r.status === 'Error')
  if (error || failed) {
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${String((error as Error)?.message ?? error)}`)
  }
}

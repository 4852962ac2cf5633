import type { Generated } from 'kysely'
import '../devices/devices.table.js'

/** A copy of an account's data being made or ready to download. */
export interface DataExportsTable {
  id: Generated<number>
  userId: number
  /** 1 waiting, 2 being made, 3 ready, 4 failed */
  status: number
  progress: number
  /** the zip under DATA_DIR, once ready */
  file: string
  size: number
  createdAt: number
  doneAt: number | null
  expiresAt: number | null
}

declare module '../../db/schema.js' {
  interface Database {
    data_exports: DataExportsTable
  }
}

/*
 * Hashes passwords with argon2id and checks them.
 */
import argon2 from 'argon2'

export const hashPassword = (plain: string) => argon2.hash(plain, { type: argon2.argon2id })

export async function checkPassword(hash: string, plain: string): Promise<boolean> {
  if (!hash) return false
  // Without the await, a rejected verify would escape this catch.
  try { return await argon2.verify(hash, plain) } catch { return false }
}

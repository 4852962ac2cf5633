import type { FastifyInstance } from 'fastify'

// The messaging service plugs in here.
export async function imPlugin(_app: FastifyInstance): Promise<void> {}

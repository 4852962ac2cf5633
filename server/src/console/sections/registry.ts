import type { Section } from './section.js'

/** The console's pages, filled in menu order by ./index.ts (read here by pages that list others). */
export const sections: Section[] = []

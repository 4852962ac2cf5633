import { askEarly } from '@/api'

// What the home tab asks for as it opens; the launch screen asks for the same while it waits, so
// the tab shows them as soon as it is there.
export const FEED_PAGE_SIZE = 10
export const CATEGORIES = { type: 0 }

export function askHomeEarly(): void {
  askEarly('getRecommendList', { page: 1, pageSize: FEED_PAGE_SIZE })
  askEarly('getArticleCategory', CATEGORIES)
}

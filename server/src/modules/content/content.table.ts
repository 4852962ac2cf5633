import type { Generated } from 'kysely'

export interface ContentCategoriesTable {
  id: Generated<number>
  /** 1 article, 2 video, 4 chat phrase, 5 feedback type */
  type: number
  name: string
  sort: number
}

export interface ArticlesTable {
  id: Generated<number>
  /** 1 article, 2 video */
  listType: number
  categoryId: number
  /** the author */
  userId: number
  title: string
  /** the body as HTML, sanitized before it is stored */
  content: string
  imgUrl: string
  video: string
  /** JSON array of picture addresses */
  contentImgs: string
  /** 1 under review, 2 approved, 3 refused */
  verifyStatus: number
  verifyRemark: string
  verifyTime: number | null
  isRecommend: number
  isWeekly: number
  sort: number
  createdAt: number
}

export interface ArticleCollectionsTable { userId: number; articleId: number; createdAt: number }

declare module '../../db/schema.js' {
  interface Database {
    content_categories: ContentCategoriesTable
    articles: ArticlesTable
    article_collections: ArticleCollectionsTable
  }
}

// What a user may send as an article or video of their own.

export const ARTICLE_TITLE_MAX = 50
/** characters of the body's text */
export const ARTICLE_CONTENT_MAX = 10_000

/** The composer's submission record, sent as is to `articleSave`. */
export interface ArticleSubmission {
  /** 1 article, 2 video */
  listType: number
  title: string
  categoryID: number
  /** the uploaded cover picture's id (articles) */
  imgId: number
  /** the uploaded video's address (videos) */
  video: string
  /** the body as HTML (articles) */
  content: string
  userId: number
}

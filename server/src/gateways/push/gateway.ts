/** What a device shows for a pushed article: a notification title and text, and the article it opens. */
export interface PushNote {
  title: string
  content: string
  articleId: number
}

/** A push provider: hands a note to the devices with these client ids (the ids the app registers). */
export interface PushGateway {
  readonly name: string
  /** answers how many of the devices the provider took the note for */
  send(clientIds: string[], note: PushNote): Promise<{ accepted: number }>
}

// the app's client ids: web ones are made by the app, native ones by the provider
export const CLIENT_ID_RE = /^[A-Za-z0-9._:-]{1,200}$/

import type { Generated } from 'kysely'

/** One stored message. `userA`/`userB` are the pair in sorted order, so both directions share one index. */
export interface ImMessagesTable {
  id: Generated<number>
  fromGuid: string
  toGuid: string
  userA: string
  userB: string
  /** chosen by the sending device; a resend with the same id is the same message */
  clientMsgId: string
  type: string
  text: string
  data: string
  description: string
  extension: string
  createdAt: number
  /** the risk level the text matched ('high' | 'medium'), '' for none */
  care: Generated<string>
}

/** One side of a conversation: what `ownerGuid` sees of the chat with `peerGuid`. */
export interface ImConversationsTable {
  ownerGuid: string
  peerGuid: string
  unreadCount: number
  lastMessageId: number
  /** the owner has read every message up to this id */
  readUpTo: number
  /** deleted by the owner; shown again by the next message */
  hidden: number
  updatedAt: number
}

declare module '../db/schema.js' {
  interface Database {
    im_messages: ImMessagesTable
    im_conversations: ImConversationsTable
  }
}

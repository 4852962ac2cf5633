/*
 * Holds the messaging state in memory: the connection flags, the conversation list with its unread
 * total, and the open chat with its messages. Opening a chat sets its conversation ID and empties
 * the message list; only then can `pushCurrentMessageList` match incoming messages to it.
 */
import { defineStore } from 'pinia'
import type { TimConversation, TimMessage } from '@/im/types'

/** The other party of a chat, as the server describes that user. */
export type ConversationUser = Record<string, any>

/** Messaging state. Changed only through its mutations (it has no actions). */
export const useTimStore = defineStore('tim', {
  state: () => ({
    isLogin: false,
    isSDKReady: false,
    conversationActiveUser: {} as ConversationUser,
    conversationActive: {} as Partial<TimConversation>,
    toUserId: '',
    conversationList: [] as TimConversation[],
    currentMessageList: [] as TimMessage[],
    totalUnreadCount: 0,
    /** ms of the last "handleOrder" message */
    timestamp: 0,
  }),
  actions: {
    toggleIsLogin(flag?: boolean) {
      this.isLogin = flag === undefined ? !this.isLogin : flag
    },
    toggleIsSDKReady(flag?: boolean) {
      this.isSDKReady = flag === undefined ? !this.isSDKReady : flag
    },
    reset() {
      this.isLogin = false
      this.isSDKReady = false
    },
    createConversationActive(toUserId: string) {
      // User '42' gives 'C2C42', the ID that pushed messages must carry to be shown.
      this.conversationActive.conversationID = 'C2C' + toUserId
      this.toUserId = toUserId
      this.currentMessageList = []
    },
    updateConversationActive({ conversation, user }: { conversation: Partial<TimConversation>; user: ConversationUser }) {
      // A copy, because `createConversationActive` assigns the ID in place and would otherwise
      // alter the caller's object.
      this.conversationActive = { ...conversation }
      this.toUserId = String(user.userGuid ?? '')
      this.conversationActiveUser = { ...user }
      this.currentMessageList = []
    },
    updateConversationList(list: TimConversation[]) {
      this.conversationList = list
      // Recounted from the whole list, so a partial list would lower the total. A missing or
      // non-numeric count adds 0: 2, undefined and 3 give 5.
      this.totalUnreadCount = list.reduce((sum, c) => sum + (Number(c.unreadCount) || 0), 0)
    },
    pushCurrentMessageList(messages: TimMessage | TimMessage[]) {
      const id = this.conversationActive.conversationID
      const list = Array.isArray(messages) ? messages : [messages]
      const mine = list.filter((m) => m && m.conversationID === id)
      if (mine.length) this.currentMessageList.push(...mine)
    },
    // Unlike the push, this doesn't check the conversation, so the caller must pass messages of
    // the open chat. Their order is kept: 1, 2 before 3 gives 1, 2, 3.
    unshiftCurrentMessageList(messages?: TimMessage[]) {
      if (!messages) return
      this.currentMessageList.unshift(...messages)
    },
    updateTimestamp() {
      this.timestamp = Date.now()
    },
  },
})

export type TimStore = ReturnType<typeof useTimStore>

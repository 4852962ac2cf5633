// The messaging client's public shape. It follows the vendor web SDK the app was designed
// against, so a vendor adapter can sit behind the same interface later.

export const TIM = {
  EVENT: {
    SDK_READY: 'sdkStateReady',
    SDK_NOT_READY: 'sdkStateNotReady',
    MESSAGE_RECEIVED: 'onMessageReceived',
    CONVERSATION_LIST_UPDATED: 'onConversationListUpdated',
    KICKED_OUT: 'kickedOut',
    NET_STATE_CHANGE: 'netStateChange',
    ERROR: 'error',
    // a voice call's frame from the other party or the service (CallFrame)
    CALL_SIGNAL: 'onCallSignal',
  },
  TYPES: {
    CONV_C2C: 'C2C',
    MSG_TEXT: 'TIMTextElem',
    MSG_CUSTOM: 'TIMCustomElem',
    // the data of NET_STATE_CHANGE ({ state }) and KICKED_OUT ({ type, reason })
    NET_STATE_CONNECTED: 'connected',
    NET_STATE_CONNECTING: 'connecting',
    NET_STATE_DISCONNECTED: 'disconnected',
    KICKED_OUT_USERSIG_EXPIRED: 'userSigExpired',
    KICKED_OUT_USERSIG_INVALID: 'userSigInvalid',
  },
} as const

export type TimEventName = (typeof TIM.EVENT)[keyof typeof TIM.EVENT]
export type MessageType = 'TIMTextElem' | 'TIMCustomElem'
export type MessageStatus = 'unSend' | 'success' | 'fail'

export interface TextPayload { text: string }
export interface CustomPayload { data: string; description: string; extension: string }

export interface TimMessage {
  ID: string
  type: MessageType
  flow: 'in' | 'out'
  /** seconds of Unix time */
  time: number
  payload: TextPayload & CustomPayload
  conversationID: string
  conversationType: 'C2C'
  from: string
  to: string
  isRead: boolean
  status: MessageStatus
  /** chosen by the sending device; a resend with it is the same message */
  clientMsgId?: string
  /** the text matched a risk rule on the server */
  care?: 'high' | 'medium'
}

export interface TimConversation {
  conversationID: string
  type: 'C2C'
  toAccount: string
  unreadCount: number
  lastMessage: {
    type: MessageType | ''
    payload: Partial<TextPayload & CustomPayload>
    /** seconds of Unix time */
    lastTime: number
    messageForShow: string
    fromAccount: string
  }
}

export interface TimEvent<T = unknown> { name: TimEventName; data: T }
export type TimListener<T = any> = (event: TimEvent<T>) => void

export interface MessageListResult {
  messageList: TimMessage[]
  nextReqMessageID: string
  isCompleted: boolean
}

export interface TimClient {
  login(opts: { userID: string; userSig: string }): Promise<{ data: { repeatLogin?: boolean } }>
  logout(): Promise<void>
  on(event: TimEventName, listener: TimListener): void
  off(event: TimEventName, listener: TimListener): void
  getConversationList(): Promise<{ data: { conversationList: TimConversation[] } }>
  deleteConversation(conversationID: string): Promise<{ data: { conversationID: string } }>
  getMessageList(opts: { conversationID: string; count?: number; nextReqMessageID?: string }): Promise<{ data: MessageListResult }>
  createTextMessage(opts: { to: string; conversationType: 'C2C'; payload: TextPayload }): TimMessage
  createCustomMessage(opts: { to: string; conversationType: 'C2C'; payload: CustomPayload }): TimMessage
  sendMessage(message: TimMessage): Promise<{ data: { message: TimMessage } }>
  setMessageRead(opts: { conversationID: string }): Promise<void>
  /** a voice call's frame to the other party; the service answers the window's end */
  sendCallFrame(frame: { to: string; callId: string; kind: string; data?: string }): Promise<{ endTime: number }>
}

/** A voice call's frame as the service pushes it. */
export interface CallFrame {
  from: string
  to: string
  callId: string
  kind: 'ring' | 'accept' | 'decline' | 'busy' | 'hangup' | 'offer' | 'answer' | 'candidate' | 'warn' | 'end'
  data: string
  /** ms of Unix time: when the window, and the call, ends */
  endTime: number
}

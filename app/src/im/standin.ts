import type { CustomPayload, TextPayload, TimClient, TimMessage } from './types'

const unavailable = () => Promise.reject(new Error('the messaging client is not available'))

/**
 * A messaging client that never becomes ready: it never reports ready and refuses to log in or
 * send, so the app runs without messaging until the real client is chosen in client.ts.
 */
export function createStandInTim(_opts: { SDKAppID: number }): TimClient {
  let seq = 0
  const message = (to: string, type: TimMessage['type'], payload: Partial<TextPayload & CustomPayload>): TimMessage => ({
    ID: `standin-${++seq}`,
    type,
    flow: 'out',
    time: Math.floor(Date.now() / 1000),
    payload: { text: '', data: '', description: '', extension: '', ...payload },
    conversationID: 'C2C' + to,
    conversationType: 'C2C',
    from: '',
    to,
    isRead: false,
    status: 'unSend',
  })
  return {
    login: unavailable,
    logout: async () => undefined,
    on: () => undefined,
    off: () => undefined,
    getConversationList: unavailable,
    deleteConversation: unavailable,
    getMessageList: unavailable,
    createTextMessage: ({ to, payload }) => message(to, 'TIMTextElem', payload),
    createCustomMessage: ({ to, payload }) => message(to, 'TIMCustomElem', payload),
    sendMessage: unavailable,
    setMessageRead: async () => undefined,
    sendCallFrame: unavailable,
  }
}

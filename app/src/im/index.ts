import { MessageClient } from './messages'
import { TIM, type TimClient, type TimConversation } from './types'
import { peerOf, placeMoved, toConversation, type WireConversation, type WireMessage } from './wire'
import type { TimOptions } from './connection'

// The app's messaging client over the server's own service (WebSocket at /im, JSON frames).
// It behaves like the vendor web SDK: login resolves first, ready follows; sends wait for ready;
// a dropped connection comes back by itself and fetches what it missed.
// connection.ts holds the socket and login, messages.ts the messages; conversations are here.

export type { TimOptions } from './connection'
export { TIM_ERR, TimError, type SocketCtor, type SocketLike } from './wire'

class Tim extends MessageClient implements TimClient {
  // the last whole list from the service, moved along by the conversations it says moved
  private list: WireConversation[] | null = null

  protected onPush(f: { push: string; data?: unknown }): void {
    if (f.push === 'message') this.onPushedMessage(f.data as WireMessage)
    else if (f.push === 'conversations') this.showList(f.data as WireConversation[])
    // the service sends these only after a whole list on the same connection
    else if (f.push === 'conversationsMoved') { if (this.list) this.showList(placeMoved(this.list, f.data as WireConversation[])) }
    else if (f.push === 'call') this.emit(TIM.EVENT.CALL_SIGNAL, f.data)
  }

  private showList(list: WireConversation[]): void {
    this.list = list
    this.emit(TIM.EVENT.CONVERSATION_LIST_UPDATED, list.map(toConversation))
  }

  async sendCallFrame(frame: { to: string; callId: string; kind: string; data?: string }): Promise<{ endTime: number }> {
    const data = await this.ask('call', { data: '', ...frame })
    return { endTime: Number(data?.endTime) || 0 }
  }

  async getConversationList(): Promise<{ data: { conversationList: TimConversation[] } }> {
    const data = await this.ask('conversations', {})
    this.list = data.list as WireConversation[]
    return { data: { conversationList: this.list.map(toConversation) } }
  }

  async deleteConversation(conversationID: string): Promise<{ data: { conversationID: string } }> {
    await this.ask('delete', { peer: peerOf(conversationID) })
    return { data: { conversationID } }
  }
}

export function createTim(opts: TimOptions): TimClient {
  return new Tim(opts)
}

export { TIM }

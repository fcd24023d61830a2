// A stored message as its row holds it, and as the IM protocol tells it.
import type { ImMessage, MessageKind } from '../shared/protocol';

export interface MessageRecord {
  id: number;
  conversation_id: number;
  seq: number;
  sender: string;
  cid: string | null;
  kind: MessageKind;
  content: string;
  created_at: number;
}

export const toMessage = (r: MessageRecord): ImMessage => ({
  id: r.id,
  conversationId: r.conversation_id,
  seq: r.seq,
  sender: r.sender,
  kind: r.kind,
  content: r.content,
  cid: r.cid,
  createdAt: r.created_at,
});

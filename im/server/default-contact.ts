// The default contact, the service account every user can chat with: it greets an empty conversation
// when it is opened and answers a user's messages automatically, at most once a minute, so a chat with it
// works without anyone on duty.
import type { ImMessage } from '../shared/protocol';
import type { Conversation, ImStore } from './store';
import type { Hub } from './hub';
import type { DocStore } from '../../server/db/store';
import { MEMBER_COLLECTION } from '../../domain/collections';

export const DEFAULT_CONTACT_NICKNAME = 'Vexlo学客服';
/** Drawn for the IM web app and served with it. */
export const DEFAULT_CONTACT_AVATAR = '/im/service-avatar.svg';

export const WELCOME_TEXT = '您好，欢迎来到Vexlo学！我是客服小助手。找老师、找学生、预约自习室遇到任何问题，都可以在这里留言。';
export const REPLY_TEXT = '收到您的留言啦！客服会尽快回复您，请稍候。您也可以先在首页浏览附近的老师和自习室。';

/** The contact answers again only when its last message is older than this. */
const REPLY_PAUSE_MS = 60_000;

export interface DefaultContactDeps {
  contactId: string;
  store: ImStore;
  hub: Hub;
  now(): number;
}

export function createDefaultContact({ contactId, store, hub, now }: DefaultContactDeps) {
  async function say(conversation: Conversation, text: string): Promise<void> {
    await store.append(
      { conversationId: conversation.id, sender: contactId, cid: null, kind: 'text', content: text, createdAt: now() },
      { announce: (message, numbered, unread) => hub.messageStored(message, numbered, unread) },
    );
  }

  const involves = (conversation: Conversation) => conversation.userA === contactId || conversation.userB === contactId;

  return {
    async afterOpen(conversation: Conversation): Promise<void> {
      if (involves(conversation) && conversation.lastSeq === 0) await say(conversation, WELCOME_TEXT);
    },
    async afterSend(message: ImMessage, conversation: Conversation): Promise<void> {
      if (!involves(conversation) || message.sender === contactId) return;
      // One answer covers a run of messages; the greeting of a new conversation is no answer.
      const last = await store.lastMessageFrom(conversation.id, contactId);
      if (last && last.content === REPLY_TEXT && now() - last.createdAt < REPLY_PAUSE_MS) return;
      await say(conversation, REPLY_TEXT);
    },
  };
}

/** Creates the default contact's member record when it is missing; it has no password, so nobody signs in as it. */
export async function seedDefaultContact(docs: DocStore, contactId: string): Promise<void> {
  if (await docs.findById(MEMBER_COLLECTION, contactId)) return;
  await docs.insert(
    MEMBER_COLLECTION,
    // The id doubles as the unique user name: it can never equal a phone number.
    { username: contactId, member_nickname: DEFAULT_CONTACT_NICKNAME, member_headimg: DEFAULT_CONTACT_AVATAR, member_role: 'student' },
    { id: contactId, uid: contactId },
  );
}

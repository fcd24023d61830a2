// The gateway's own tables: the conversations it handed out (with the hosted service's id behind
// each, once made), the questions waiting for their answer stream, and the built-in tutor's turns.
import { randomBytes } from 'node:crypto';
import type { SqlClient } from '../server/db/sql';

/** A question is answered within minutes of being submitted, or never. */
const QUESTION_TTL_MS = 10 * 60_000;

export interface PendingQuestion {
  id: string;
  uid: string;
  conversationId: string;
  question: string;
  pictureUrl: string;
}

export interface Turn {
  role: 'user' | 'assistant';
  content: string;
  pictureUrl: string;
}

export interface Conversation {
  id: string;
  uid: string;
  upstreamId: string | null;
}

export type Claim = 'own' | 'foreign';

export interface TutorStore {
  createConversation(uid: string): Promise<string>;
  /** The caller's conversation; an id nobody holds (kept by the app from an earlier server) becomes theirs. */
  claimConversation(uid: string, id: string): Promise<Claim>;
  conversation(id: string): Promise<Conversation | null>;
  setUpstreamConversation(id: string, upstreamId: string): Promise<void>;
  addQuestion(question: Omit<PendingQuestion, 'id'>): Promise<string>;
  /** Removes and returns the caller's waiting question; an answer stream is fetched once. */
  takeQuestion(uid: string, id: string): Promise<PendingQuestion | null>;
  /** The newest `limit` turns, oldest first. */
  recentTurns(conversationId: string, limit: number): Promise<Turn[]>;
  /** Saves a question with its answer, unless the conversation is gone (its account was deleted meanwhile). */
  addExchange(conversationId: string, question: Turn, answer: Turn): Promise<void>;
  /** Removes the user's conversations with their turns, and their waiting questions. */
  forgetUser(uid: string): Promise<void>;
}

export function newId(): string {
  return randomBytes(16).toString('hex');
}

interface ConversationRecord {
  id: string;
  uid: string;
  upstream_id: string | null;
}

interface QuestionRecord {
  id: string;
  uid: string;
  conversation_id: string;
  question: string;
  picture_url: string;
}

export function openTutorStore(sql: SqlClient, now: () => number = Date.now): TutorStore {
  const findConversation = (id: string) => sql.get<ConversationRecord>('SELECT id, uid, upstream_id FROM llm_conversations WHERE id = ?', [id]);
  const insertConversation = (id: string, uid: string) =>
    // An id taken at the same moment by another request stays theirs: the claim then reads it back.
    sql.run('INSERT INTO llm_conversations (id, uid, upstream_id, created_at) VALUES (?, ?, NULL, ?) ON CONFLICT (id) DO NOTHING', [id, uid, now()]);

  return {
    async createConversation(uid) {
      const id = newId();
      await insertConversation(id, uid);
      return id;
    },
    async claimConversation(uid, id) {
      let found = await findConversation(id);
      if (!found) {
        await insertConversation(id, uid);
        found = await findConversation(id);
      }
      return found?.uid === uid ? 'own' : 'foreign';
    },
    async conversation(id) {
      const found = await findConversation(id);
      return found ? { id: found.id, uid: found.uid, upstreamId: found.upstream_id } : null;
    },
    async setUpstreamConversation(id, upstreamId) {
      await sql.run('UPDATE llm_conversations SET upstream_id = ? WHERE id = ?', [upstreamId, id]);
    },
    async addQuestion(question) {
      const id = newId();
      await sql.run('DELETE FROM llm_questions WHERE created_at < ?', [now() - QUESTION_TTL_MS]);
      await sql.run('INSERT INTO llm_questions (id, uid, conversation_id, question, picture_url, created_at) VALUES (?, ?, ?, ?, ?, ?)', [
        id,
        question.uid,
        question.conversationId,
        question.question,
        question.pictureUrl,
        now(),
      ]);
      return id;
    },
    async takeQuestion(uid, id) {
      const row = await sql.get<QuestionRecord>(
        'DELETE FROM llm_questions WHERE id = ? AND uid = ? AND created_at >= ? RETURNING id, uid, conversation_id, question, picture_url',
        [id, uid, now() - QUESTION_TTL_MS],
      );
      return row ? { id: row.id, uid: row.uid, conversationId: row.conversation_id, question: row.question, pictureUrl: row.picture_url } : null;
    },
    async recentTurns(conversationId, limit) {
      const turns = await sql.all<{ role: 'user' | 'assistant'; content: string; picture_url: string }>(
        'SELECT role, content, picture_url FROM (SELECT seq, role, content, picture_url FROM llm_turns WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?) AS recent ORDER BY seq',
        [conversationId, limit],
      );
      return turns.map((t) => ({ role: t.role, content: t.content, pictureUrl: t.picture_url }));
    },
    addExchange(conversationId, question, answer) {
      return sql.transaction(async () => {
        if (!(await findConversation(conversationId))) return;
        const at = now();
        const insert = 'INSERT INTO llm_turns (conversation_id, role, content, picture_url, created_at) VALUES (?, ?, ?, ?, ?)';
        await sql.run(insert, [conversationId, question.role, question.content, question.pictureUrl, at]);
        // The service's answer was shown as it came; a U+0000 in it cannot be stored, so it is left out.
        await sql.run(insert, [conversationId, answer.role, answer.content.replaceAll('\u0000', ''), answer.pictureUrl, at]);
      });
    },
    forgetUser(uid) {
      return sql.transaction(async () => {
        await sql.run('DELETE FROM llm_turns WHERE conversation_id IN (SELECT id FROM llm_conversations WHERE uid = ?)', [uid]);
        await sql.run('DELETE FROM llm_conversations WHERE uid = ?', [uid]);
        await sql.run('DELETE FROM llm_questions WHERE uid = ?', [uid]);
      });
    },
  };
}

// The gateway's own tables: the conversations it handed out (with the hosted service's id behind
// each, once made), the questions waiting for their answer stream, and the built-in tutor's turns.
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';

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
  createConversation(uid: string): string;
  /** The caller's conversation; an id nobody holds (kept by the app from an earlier server) becomes theirs. */
  claimConversation(uid: string, id: string): Claim;
  conversation(id: string): Conversation | null;
  setUpstreamConversation(id: string, upstreamId: string): void;
  addQuestion(question: Omit<PendingQuestion, 'id'>): string;
  /** Removes and returns the caller's waiting question; an answer stream is fetched once. */
  takeQuestion(uid: string, id: string): PendingQuestion | null;
  /** The newest `limit` turns, oldest first. */
  recentTurns(conversationId: string, limit: number): Turn[];
  /** Saves a question with its answer, unless the conversation is gone (its account was deleted meanwhile). */
  addExchange(conversationId: string, question: Turn, answer: Turn): void;
  /** Removes the user's conversations with their turns, and their waiting questions. */
  forgetUser(uid: string): void;
}

export function newId(): string {
  return randomBytes(16).toString('hex');
}

export function openTutorStore(db: Database.Database, now: () => number = Date.now): TutorStore {
  const insertConversation = db.prepare('INSERT INTO llm_conversations (id, uid, upstream_id, created_at) VALUES (?, ?, NULL, ?)');
  const selectConversation = db.prepare<[string], { id: string; uid: string; upstream_id: string | null }>(
    'SELECT id, uid, upstream_id FROM llm_conversations WHERE id = ?',
  );
  const updateUpstream = db.prepare('UPDATE llm_conversations SET upstream_id = ? WHERE id = ?');
  const purgeQuestions = db.prepare('DELETE FROM llm_questions WHERE created_at < ?');
  const insertQuestion = db.prepare(
    'INSERT INTO llm_questions (id, uid, conversation_id, question, picture_url, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const deleteQuestion = db.prepare<[string, string, number], { id: string; uid: string; conversation_id: string; question: string; picture_url: string }>(
    'DELETE FROM llm_questions WHERE id = ? AND uid = ? AND created_at >= ? RETURNING id, uid, conversation_id, question, picture_url',
  );
  const selectTurns = db.prepare<[string, number], { role: 'user' | 'assistant'; content: string; picture_url: string }>(
    'SELECT role, content, picture_url FROM (SELECT seq, role, content, picture_url FROM llm_turns WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?) ORDER BY seq',
  );
  const insertTurn = db.prepare('INSERT INTO llm_turns (conversation_id, role, content, picture_url, created_at) VALUES (?, ?, ?, ?, ?)');
  const deleteUserTurns = db.prepare('DELETE FROM llm_turns WHERE conversation_id IN (SELECT id FROM llm_conversations WHERE uid = ?)');
  const deleteUserConversations = db.prepare('DELETE FROM llm_conversations WHERE uid = ?');
  const deleteUserQuestions = db.prepare('DELETE FROM llm_questions WHERE uid = ?');

  return {
    createConversation(uid) {
      const id = newId();
      insertConversation.run(id, uid, now());
      return id;
    },
    claimConversation(uid, id) {
      const found = selectConversation.get(id);
      if (!found) {
        insertConversation.run(id, uid, now());
        return 'own';
      }
      return found.uid === uid ? 'own' : 'foreign';
    },
    conversation(id) {
      const found = selectConversation.get(id);
      return found ? { id: found.id, uid: found.uid, upstreamId: found.upstream_id } : null;
    },
    setUpstreamConversation(id, upstreamId) {
      updateUpstream.run(upstreamId, id);
    },
    addQuestion(question) {
      const id = newId();
      purgeQuestions.run(now() - QUESTION_TTL_MS);
      insertQuestion.run(id, question.uid, question.conversationId, question.question, question.pictureUrl, now());
      return id;
    },
    takeQuestion(uid, id) {
      const row = deleteQuestion.get(id, uid, now() - QUESTION_TTL_MS);
      return row ? { id: row.id, uid: row.uid, conversationId: row.conversation_id, question: row.question, pictureUrl: row.picture_url } : null;
    },
    recentTurns(conversationId, limit) {
      return selectTurns.all(conversationId, limit).map((t) => ({ role: t.role, content: t.content, pictureUrl: t.picture_url }));
    },
    addExchange: db.transaction((conversationId: string, question: Turn, answer: Turn) => {
      if (!selectConversation.get(conversationId)) return;
      const at = now();
      insertTurn.run(conversationId, question.role, question.content, question.pictureUrl, at);
      insertTurn.run(conversationId, answer.role, answer.content, answer.pictureUrl, at);
    }),
    forgetUser: db.transaction((uid: string) => {
      deleteUserTurns.run(uid);
      deleteUserConversations.run(uid);
      deleteUserQuestions.run(uid);
    }),
  };
}

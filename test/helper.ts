// For tests: the real server on a free loopback port with a temporary data directory, and members created
// straight in the store with a session token, so a test can sign users in without the member actions.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { inject } from 'vitest';
import { buildServer } from '../server/app';
import type { MemberRole } from '../domain/members';
import { hashPassword } from '../server/auth/passwords';
import { newId } from '../server/db/store';
import { migrate } from '../server/db/migrations/runner';
import { openSqliteStorage } from '../server/db/sqlite/storage';
import { openPostgresStorage } from '../server/db/postgres/storage';
import type { Storage } from '../server/db/storage';
import { loadSettings, type Settings } from '../server/settings';
import { GOODS_COLLECTION, MEMBER_COLLECTION } from '../domain/collections';
import { maskedPhone } from '../domain/phone';

export type Engine = 'sqlite' | 'postgres';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of a PostgreSQL server the tests may create databases on; "" without one (test/postgres-cluster.ts). */
    postgresAdminUrl: string;
  }
}

/** The PostgreSQL server of this test run (see test/postgres-cluster.ts), or "" without one. */
function postgresAdminUrl(): string {
  try {
    return inject('postgresAdminUrl') ?? '';
  } catch {
    return '';
  }
}

/** The engines the server tests run on: SQLite, and PostgreSQL when the run has a server. */
export const testEngines: Engine[] = postgresAdminUrl() ? ['sqlite', 'postgres'] : ['sqlite'];

/** Connections a test server keeps: every test file runs its own servers at the same time as the others. */
const TEST_POOL_SIZE = 4;

/** A fresh, empty database on the run's PostgreSQL server. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const admin = postgresAdminUrl();
  if (!admin) throw new Error('no PostgreSQL server in this test run');
  const name = `vexlo_test_${process.pid}_${newId().slice(0, 12)}`;
  const query = async (sql: string) => {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
  };
  await query(`CREATE DATABASE ${name}`);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return { url: url.href, drop: () => query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) };
}

export interface TestServer {
  app: FastifyInstance;
  /** e.g. "http://127.0.0.1:40123" */
  baseUrl: string;
  dataDir: string;
  /** The PostgreSQL database of a server on that engine, else "". */
  databaseUrl: string;
  /** Stops the server; removes the data directory and the database unless they were handed in. */
  close(): Promise<void>;
}

/**
 * Starts the whole server, on SQLite unless `engine` says otherwise (then on a fresh PostgreSQL database).
 * Pass `dataDir` (and `databaseUrl`) of an earlier server to start again on its data.
 */
export async function startTestServer(overrides: Partial<Settings> & { engine?: Engine } = {}): Promise<TestServer> {
  // Test output stays readable: the server logs nothing unless a test asks for it.
  process.env.LOG_LEVEL ??= 'silent';
  const { engine = 'sqlite', ...settings } = overrides;
  const ownDir = settings.dataDir === undefined;
  const dataDir = settings.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vexlo-test-'));
  const database = engine === 'postgres' && !settings.databaseUrl ? await createTestDatabase() : null;
  const databaseUrl = database?.url ?? settings.databaseUrl ?? '';
  // Every test registers from the loopback address: registrations are limited only where a test says so.
  const limits = { ...loadSettings().limits, registrationsPerAddressPerHour: 10_000, ...settings.limits };
  const app = await buildServer({ databasePoolSize: TEST_POOL_SIZE, ...settings, limits, databaseUrl, dataDir, port: 0, host: '127.0.0.1' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    app,
    baseUrl: `http://127.0.0.1:${port}`,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      if (ownDir) fs.rmSync(dataDir, { recursive: true, force: true });
      await database?.drop();
    },
  };
}

export interface TestMemberOptions {
  /** 11-digit phone number; a fresh fake one when absent. */
  phone?: string;
  role?: MemberRole;
  nickname?: string;
  /** Stored hashed; without it the member cannot sign in with a password. */
  password?: string;
}

export interface TestMember {
  uid: string;
  token: string;
  tokenExpired: number;
  phone: string;
}

let phoneCounter = 0;

function freshPhone(): string {
  phoneCounter += 1;
  return `199${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`;
}

export async function createTestMember(app: FastifyInstance, options: TestMemberOptions = {}): Promise<TestMember> {
  const uid = newId();
  const phone = options.phone ?? freshPhone();
  await app.docs.insert(
    MEMBER_COLLECTION,
    {
      username: phone,
      ...(options.password !== undefined ? { password_hash: await hashPassword(options.password) } : {}),
      member_nickname: options.nickname ?? `测试用户${phone.slice(-4)}`,
      member_headimg: '',
      member_role: options.role ?? 'student',
      user_name: maskedPhone(phone),
    },
    { id: uid, uid },
  );
  const { token, tokenExpired } = await app.auth.issueToken(uid);
  return { uid, token, tokenExpired, phone };
}

/** Headers of a request made by the member. */
export function authHeaders(member: { token: string } | null): Record<string, string> {
  return member ? { authorization: `Bearer ${member.token}` } : {};
}

/** What a `trovex` action answers inside the cloud function's `result`. */
export interface ActionAnswer {
  code: number;
  msg: string;
  datas?: any;
}

/** Calls a cloud function over HTTP as the member (a guest for null); resolves with its `result`. */
export async function callFunction(server: { baseUrl: string }, name: string, body: unknown, caller: { token: string } | null = null): Promise<any> {
  const response = await fetch(`${server.baseUrl}/cloud/functions/${name}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...authHeaders(caller) },
    body: JSON.stringify(body),
  });
  return ((await response.json()) as { result?: unknown }).result;
}

/** Runs a `trovex` action over HTTP as the member (a guest for null). */
export function callTrovex(server: { baseUrl: string }, action: string, data: unknown, caller: { token: string } | null = null): Promise<ActionAnswer> {
  return callFunction(server, 'trovex', { action, data }, caller);
}

/** Where a test posting is given and who takes the calls: a district of one city with its position and the poster's contact. */
export const POSTING_PLACE = {
  city_name: '南京市',
  area_name: '鼓楼区',
  consignee: '王老师',
  mobile: '13912345678',
  addressId: 'a'.repeat(24),
  longitude: 118.78,
  latitude: 32.06,
  geohash: 'wtsqq',
};

/** The fields that make a test posting listed and orderable, as publishing stores them. */
export const LISTED_POSTING = { state: '销售中', stock_num: 999, sale_cnt: 0, sort: 1, is_delete: 0 };

/** Stores listed postings of one poster at POSTING_PLACE, each given fields over those, the first changed last (a minute apart). */
export async function insertListedPostings(app: FastifyInstance, uid: string, postings: readonly Record<string, unknown>[]): Promise<void> {
  for (const [i, fields] of postings.entries()) {
    await app.docs.insert(GOODS_COLLECTION, { ...POSTING_PLACE, ...LISTED_POSTING, last_modify_time: Date.now() - i * 60_000, ...fields }, { uid });
  }
}

/**
 * A private database with the schema of the migrations: SQLite in memory, or a fresh PostgreSQL database that
 * goes when the storage is closed.
 */
export async function openTestStorage(engine: Engine = 'sqlite'): Promise<Storage> {
  if (engine === 'sqlite') {
    const storage = openSqliteStorage(':memory:');
    await migrate(storage.sql);
    return storage;
  }
  const database = await createTestDatabase();
  const storage = openPostgresStorage(database.url, TEST_POOL_SIZE);
  await migrate(storage.sql);
  return {
    ...storage,
    async close() {
      await storage.close();
      await database.drop();
    },
  };
}

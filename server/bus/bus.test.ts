import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createTestDatabase, openTestStorage, testEngines, type Engine } from '../../test/helper';
import { migrate } from '../db/migrations/runner';
import { openPostgresStorage } from '../db/postgres/storage';
import type { Storage } from '../db/storage';
import { createLocalBus, type Bus } from './bus';
import { createPostgresBus } from './postgres-bus';

/** The bus of each engine over a fresh database, with what it received. */
async function openBus(engine: Engine): Promise<{ storage: Storage; bus: Bus; received: unknown[]; close(): Promise<void> }> {
  const fail = (error: unknown) => {
    throw error;
  };
  if (engine === 'sqlite') {
    const storage = await openTestStorage('sqlite');
    const bus = createLocalBus(storage.sql, fail);
    const received: unknown[] = [];
    bus.subscribe('t', (payload) => received.push(payload));
    return { storage, bus, received, close: () => storage.close() };
  }
  const database = await createTestDatabase();
  const storage = openPostgresStorage(database.url, 4);
  await migrate(storage.sql);
  const bus = await createPostgresBus({ url: database.url, sql: storage.sql, logError: fail });
  const received: unknown[] = [];
  bus.subscribe('t', (payload) => received.push(payload));
  return {
    storage,
    bus,
    received,
    async close() {
      await bus.close();
      await storage.close();
      await database.drop();
    },
  };
}

const settle = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe.each(testEngines)('the bus on %s', (engine) => {
  let subject: Awaited<ReturnType<typeof openBus>>;
  beforeAll(async () => {
    subject = await openBus(engine);
    await subject.storage.sql.exec('CREATE TABLE bus_probe (id INTEGER PRIMARY KEY)');
  });
  afterAll(() => subject.close());

  it('delivers what a transaction published only once it committed, in order, each payload once, and nothing of one that rolled back', async () => {
    const { sql } = subject.storage;
    const { bus, received } = subject;
    received.length = 0;
    await expect(
      sql.transaction(async () => {
        await bus.publish('t', { n: 'rolled back' });
        throw new Error('refused');
      }),
    ).rejects.toThrow('refused');
    let seenBeforeCommit = -1;
    await sql.transaction(async () => {
      await sql.run('INSERT INTO bus_probe (id) VALUES (1)');
      // The same payload twice in one transaction is two payloads.
      for (const n of [1, 2, 2, 3]) await bus.publish('t', { n });
      await new Promise((resolve) => setTimeout(resolve, 50));
      seenBeforeCommit = received.length;
    });
    await bus.publish('t', { n: 4 });
    await settle(() => received.length >= 5);
    expect(seenBeforeCommit).toBe(0);
    expect(received).toEqual([{ n: 1 }, { n: 2 }, { n: 2 }, { n: 3 }, { n: 4 }]);
  });

  it('carries a payload longer than one notification may be', async () => {
    subject.received.length = 0;
    const long = { text: '\u0001长'.repeat(3000) };
    await subject.bus.publish('t', long);
    await subject.bus.publish('t', { after: true });
    await settle(() => subject.received.length >= 2);
    expect(subject.received).toEqual([long, { after: true }]);
  });
});

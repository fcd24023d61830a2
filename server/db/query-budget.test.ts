// The budget of the app's direct queries on the real server: a join that fans out, or an answer past its
// size, is refused as a whole; a query within the budget is answered in full.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../test/helper';
import { QueryBudget } from './query-budget';

let server: TestServer;
/**
 * Every posting gets the same state, so one lookup on it matches all 30 for each row.
 */
const POSTINGS = 30;

async function query(body: unknown): Promise<{ status: number; body: any }> {
  const response = await fetch(`${server.baseUrl}/cloud/db`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: await response.json() };
}

beforeAll(async () => {
  server = await startTestServer({ queryBudget: { maxRecords: 200, maxAnswerBytes: 20_000, maxMs: 5000 } });
  // The first posting's desc alone is 30,000 bytes, past the 20,000 allowed. The joins select only
  // name, so it is their record count that goes over, not this text.
  for (let i = 0; i < POSTINGS; i += 1) await server.app.docs.insert('trovex-goods', { name: `帖子${i}`, state: '销售中', desc: 'x'.repeat(i === 0 ? 30_000 : 10) }, { uid: null });
});
afterAll(() => server.close());

const joinOnState = (limit: number, lookups: number) => ({
  op: 'get',
  collection: 'trovex-goods',
  fields: { name: true },
  limit,
  lookups: Array.from({ length: lookups }, (_, i) => ({ from: 'trovex-goods', localField: 'state', foreignField: 'state', fields: { [`j${i}`]: 'name' } })),
});

describe('query budget', () => {
  // With one lookup, 30 rows plus 30 × 30 joined entries make 930 records against 200; the third
  // case joins nothing, so only its bytes can go over.
  it.each([
    ['a join that fans out: every row joins every posting', joinOnState(30, 1)],
    ['the same with four lookups', joinOnState(100, 4)],
    ['an answer past its size', { op: 'get', collection: 'trovex-goods', limit: POSTINGS }],
  ])('refuses %s as a whole', async (_what, body) => {
    const answer = await query(body);
    expect(answer.status).toBe(422);
    expect(answer.body.error).toEqual({ code: 'QUERY_TOO_LARGE', message: '查询结果过大，请缩小范围' });
  });

  it('answers a query within the budget in full', async () => {
    // 5 rows plus 5 × 30 joined entries make 155 records, under the 200.
    const answer = await query(joinOnState(5, 1));
    expect(answer.status).toBe(200);
    expect(answer.body.data).toHaveLength(5);
    expect(answer.body.data[0].j0).toHaveLength(POSTINGS);
  });

  it('refuses once the time is spent', () => {
    let now = 0;
    // The deadline is fixed here at 0 + 100, and only a later time is refused, so 101 is the first
    // millisecond that throws. Two records of ten keep the count out of it.
    const budget = new QueryBudget({ maxRecords: 10, maxAnswerBytes: 10, maxMs: 100 }, () => now);
    budget.spendRecords(1);
    now = 101;
    expect(() => budget.spendRecords(1)).toThrow('查询结果过大，请缩小范围');
  });
});

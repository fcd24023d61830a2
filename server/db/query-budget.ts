// What one client query may cost: records it touches (rows plus every joined entry it answers), bytes of its
// answer and time. A query past any of them is refused as a whole, so no request can make the server build
// an answer of unbounded size (a join fans out: rows × lookups × matching records).
import { CloudError } from '../errors';

export interface QueryBudgetLimits {
  /** Rows read plus joined entries answered, over all lookups. */
  maxRecords: number;
  /** Serialised size of the answer. */
  maxAnswerBytes: number;
  /** Time from the start of the query. */
  maxMs: number;
}

export const QUERY_TOO_LARGE = '查询结果过大，请缩小范围';

export class QueryBudget {
  private records = 0;
  private bytes = 0;
  private readonly deadline: number;

  constructor(
    private readonly limits: QueryBudgetLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.deadline = now() + limits.maxMs;
  }

  /** Records the query may still touch. */
  get recordsLeft(): number {
    return this.limits.maxRecords - this.records;
  }

  spendRecords(count: number): void {
    this.records += count;
    if (this.records > this.limits.maxRecords) throw new CloudError('QUERY_TOO_LARGE', QUERY_TOO_LARGE);
    this.checkTime();
  }

  spendBytes(count: number): void {
    this.bytes += count;
    if (this.bytes > this.limits.maxAnswerBytes) throw new CloudError('QUERY_TOO_LARGE', QUERY_TOO_LARGE);
  }

  checkTime(): void {
    if (this.now() > this.deadline) throw new CloudError('QUERY_TOO_LARGE', QUERY_TOO_LARGE);
  }
}

/** Serialised size of a value as it goes into the answer. */
export function answerBytes(value: unknown): number {
  return Buffer.byteLength(JSON.stringify(value) ?? '');
}

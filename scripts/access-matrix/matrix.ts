// The access matrix: every collection of the access table (and one it does not list) read, counted, changed
// and removed through the app's direct queries by a guest, the owner of a record and another member, plus the
// actions and uploads that touch another member's things. Each attempt must get what the rules say, and no
// attempt may show or change what belongs to someone else.
import { accessRules, ruleOf } from '../../server/db/access';
import { GOODS_COLLECTION, LIVE_STATE } from '../../domain/collections';
import { authHeaders, callTrovex, createTestMember, startTestServer, type TestMember, type TestServer } from '../../test/helper';

export interface MatrixResult {
  attempts: number;
  held: number;
  /**
   * Labels of the attempts that went wrong; empty means every rule held.
   */
  failures: string[];
}

type Who = 'guest' | 'owner' | 'other';
/**
 * Has no entry in the access table, so ruleOf has to answer for a collection it does not know.
 */
const UNLISTED = 'trovex-not-in-the-table';
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Failed checks are collected rather than thrown, so one run reports them all. An exception still
 * ends the run, after the server is closed.
 */
export async function runAccessMatrix(): Promise<MatrixResult> {
  const server: TestServer = await startTestServer();
  const result: MatrixResult = { attempts: 0, held: 0, failures: [] };
  // Every call counts once, so attempts equals held plus the number of failures.
  const check = (what: string, held: boolean) => {
    result.attempts += 1;
    if (held) result.held += 1;
    else result.failures.push(what);
  };
  try {
    const owner = await createTestMember(server.app);
    const other = await createTestMember(server.app);
    const member = (who: Who): TestMember | null => (who === 'owner' ? owner : who === 'other' ? other : null);
    const query = async (who: Who, body: unknown) => {
      const response = await fetch(`${server.baseUrl}/cloud/db`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...authHeaders(member(who)) },
        body: JSON.stringify(body),
      });
      return { status: response.status, body: (await response.json()) as any };
    };

    for (const collection of [...Object.keys(accessRules), UNLISTED]) {
      const rule = ruleOf(collection);
      // One record of the owner's, with what every rule's filters look at.
      const record = await server.app.docs.insert(collection, { state: '显示', secret: `of ${collection}`, mobile: '13900000009', goods_id: 'g' }, { uid: owner.uid });
      // Taken straight from the store, not through the queries under test. A removed record
      // differs from this text just as a changed one does.
      const snapshot = JSON.stringify(await server.app.docs.findById(collection, record._id));
      const unchanged = async () => JSON.stringify(await server.app.docs.findById(collection, record._id)) === snapshot;

      // The owner comes last and is not put through the update and remove attempts, so the record
      // has to survive the whole loop.
      for (const who of ['guest', 'other', 'owner'] as const) {
        // For a "signedIn" rule this gives guest false, other true, owner true; for "owner" only
        // the owner gets true. Any other level gives false for all three.
        const may = (level: string) => level === 'public' || (level === 'signedIn' && who !== 'guest') || (level === 'owner' && who === 'owner');
        const label = `${who} on ${collection}`;

        const read = await query(who, { op: 'get', collection, where: { field: '_id', op: 'eq', value: record._id } });
        const sees = read.status === 200 && read.body.data.length === 1;
        // A refusal may be a 401, a 403 or a 200 with an empty list. Other statuses fail even when
        // the record stays hidden, so a server error does not pass as a refusal.
        check(`${label}: read`, sees === may(rule.read) && (read.status === 200 || read.status === 401 || read.status === 403));
        if (sees && who !== 'owner') {
          // Looks for the key itself, so a hidden field sent as null still fails.
          for (const field of rule.ownerOnlyFields ?? []) check(`${label}: hidden ${field}`, !(field in read.body.data[0]));
        }

        const count = await query(who, { op: 'count', collection, where: { field: '_id', op: 'eq', value: record._id } });
        // The filter names one record, so a permitted count is exactly 1. Otherwise an error or a
        // total of 0 passes, as neither tells that the record exists.
        check(`${label}: count`, may(rule.read) ? count.body.total === 1 : count.status >= 400 || count.body.total === 0);

        const grouped = await query(who, { op: 'aggregate', collection, group: { by: 'state', fields: { n: { count: true } } } });
        // There is no filter here, so a caller without read access must get no groups at all. It
        // runs before this caller's own add below, whose record could otherwise form a group.
        check(`${label}: aggregate`, may(rule.read) ? grouped.status === 200 : grouped.status >= 400 || grouped.body.data.length === 0);

        if (who !== 'owner') {
          const update = await query(who, { op: 'update', collection, id: record._id, data: { secret: 'changed' } });
          // The answer alone is not enough: the stored record is compared too, in case the server
          // reports a refusal but has written anyway.
          check(`${label}: update`, (update.status >= 400 || update.body.updated === 0) && (await unchanged()));
          // The filter matches the owner's record by its state. The answer is ignored, since the
          // caller may be allowed to change matching records of their own; only the owner's record
          // counts.
          await query(who, { op: 'update', collection, where: { field: 'state', op: 'eq', value: '显示' }, data: { secret: 'changed' } });
          check(`${label}: update by filter`, await unchanged());
          const remove = await query(who, { op: 'remove', collection, id: record._id });
          check(`${label}: remove`, (remove.status >= 400 || remove.body.deleted === 0) && (await unchanged()));
          // With neither id nor filter, this would empty the collection if the server did not
          // narrow it to the caller's records.
          await query(who, { op: 'remove', collection });
          check(`${label}: remove all`, await unchanged());
        }

        // Claims the owner's uid for the new record, whoever sends it.
        const add = await query(who, { op: 'add', collection, data: { secret: 'new', create_uid: owner.uid } });
        const added = add.status === 200;
        // Adding must succeed exactly when the rule's add level is "owner" and the caller is
        // signed in; any other level refuses all three callers.
        check(`${label}: add`, added === (rule.add === 'owner' && who !== 'guest'));
        // The stored owner must be the sender, not the uid claimed in the data. The telling case
        // is "other", whose uid differs from the claimed one.
        if (added) check(`${label}: add keeps its own owner`, (await server.app.docs.findById(collection, add.body.id))?.create_uid === member(who)!.uid);
      }
    }

    // Actions and uploads on another member's things.
    const posting = await server.app.docs.insert(GOODS_COLLECTION, { name: '甲的帖子', state: LIVE_STATE }, { uid: owner.uid });
    // One snapshot serves all four attempts below, so damage done by an early one also fails those
    // after it.
    const postingBefore = JSON.stringify(await server.app.docs.findById(GOODS_COLLECTION, posting._id));
    for (const [action, data] of [
      ['goods/updateNewGoods', { _id: posting._id, name: '改了' }],
      ['goods/deleteGoods', { _id: posting._id }],
    ] as const) {
      for (const who of [null, other]) {
        const answer = await callTrovex(server, action, data, who);
        // A nonzero code means the action was refused; the posting must also be unchanged in the
        // store.
        check(`${who ? 'other' : 'guest'}: ${action} of another's posting`, answer.code !== 0 && JSON.stringify(await server.app.docs.findById(GOODS_COLLECTION, posting._id)) === postingBefore);
      }
    }
    const profile = await callTrovex(server, 'member/update', { _id: owner.uid, member_nickname: '冒充' }, other);
    check("other: member/update of another's profile", profile.code !== 0);

    const upload = async (who: TestMember | null, cloudPath: string) => {
      const form = new FormData();
      form.append('cloudPath', cloudPath);
      form.append('file', new Blob([new Uint8Array(PNG)], { type: 'image/png' }), 'a.png');
      return (await fetch(`${server.baseUrl}/cloud/files`, { method: 'POST', headers: authHeaders(who), body: form })).status;
    };
    // Has to come first and succeed: the next two attempts aim at the file it leaves behind.
    check('owner: uploads a picture', (await upload(owner, '/goods_pic/matrix-a.png')) === 200);
    check("other: overwrites another's picture", (await upload(other, '/goods_pic/matrix-a.png')) === 409);
    check("guest: overwrites another's picture", (await upload(null, '/goods_pic/matrix-a.png')) >= 400);
    // Uses a path nobody has uploaded to, so the refusal cannot come from a file already being
    // there.
    check('guest: uploads outside the avatar folder', (await upload(null, '/goods_pic/matrix-b.png')) === 401);
  } finally {
    await server.close();
  }
  return result;
}

// The write thread's procedure of sqlite-appender.ts: stores a batch of messages in one transaction, with the
// statements of SQLITE_APPEND (store.ts), bound in the order given there, and counts the members' unread totals
// once each, as of the batch's commit. When one message fails, the batch is undone and each message is stored
// again in a transaction of its own, so only the failing one fails.
// Inputs and answers are short arrays (see sqlite-appender.ts), as they are copied between the threads.
// Plain JavaScript: the server's TypeScript loader does not reach worker threads.

export function createProcedure(db, statements) {
  const insert = db.prepare(statements.insert);
  const resent = db.prepare(statements.resent);
  const remove = db.prepare(statements.remove);
  const newest = db.prepare(statements.newest);
  const read = db.prepare(statements.read);
  const unreadTotal = db.prepare(statements.unreadTotal).pluck();
  // The limits' statements come with each batch; a few texts in all.
  const prepared = new Map();
  const statement = (sql) => {
    let found = prepared.get(sql);
    if (!found) prepared.set(sql, (found = db.prepare(sql)));
    return found;
  };

  function store(texts, [conversationId, sender, cid, kind, content, createdAt, limit]) {
    const stored = insert.get(sender, cid, kind, content, createdAt, conversationId, sender, sender);
    if (!stored) {
      const found = cid === null ? undefined : resent.get(sender, cid);
      return found ? ['duplicate', found] : ['not-member'];
    }
    if (limit && Number(statement(texts[limit[0]]).get(...limit[1])?.count) > limit[2]) {
      remove.run(stored.id);
      return ['limited'];
    }
    newest.run(stored.seq, stored.id, createdAt, conversationId);
    read.run(conversationId, sender, stored.seq);
    return ['numbered', stored.id, stored.seq];
  }

  /** The messages stored, each stored one with the unread totals of its counted members after all of them. */
  function storeAll(texts, items) {
    const outputs = items.map((item) => store(texts, item));
    const totals = new Map();
    items.forEach(([, , , , , , , counted], i) => {
      if (outputs[i][0] !== 'numbered') return;
      for (const user of counted) {
        if (!totals.has(user)) totals.set(user, unreadTotal.get(user, user, user, user));
        outputs[i].push(totals.get(user));
      }
    });
    return outputs;
  }

  function inTransaction(work) {
    db.exec('BEGIN IMMEDIATE');
    try {
      const result = work();
      db.exec('COMMIT');
      return result;
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK');
      throw error;
    }
  }

  return ({ texts, items }) => {
    try {
      return inTransaction(() => storeAll(texts, items));
    } catch {
      return items.map((item) => {
        try {
          return inTransaction(() => storeAll(texts, [item])[0]);
        } catch (error) {
          return ['failed', String(error?.message ?? error)];
        }
      });
    }
  };
}

// Reports, blocks, verification requests and the moderation audit log. The audit log only ever grows: the
// database itself refuses to change or remove its records, whichever code asks.
import type { Migration } from './migration';
import { createCollections } from './001-baseline';
import { tableName } from '../sqlite/document-driver';
import { AUDIT_COLLECTION, BLOCK_COLLECTION, MEMBER_COLLECTION, REPORT_COLLECTION, VERIFICATION_COLLECTION } from '../../../domain/collections';

const AUDIT_TABLE = tableName(AUDIT_COLLECTION);

const COLLECTIONS = {
  // `open_key` is unique while a report is open (reporter, target), so a reporter has one open report per target.
  [REPORT_COLLECTION]: [{ fields: ['open_key'], unique: true }, { fields: ['state', 'create_time'] }, { fields: ['target_type', 'target_id', 'state'] }],
  [BLOCK_COLLECTION]: [{ fields: ['create_uid', 'blocked_uid'], unique: true }, { fields: ['blocked_uid'] }],
  [VERIFICATION_COLLECTION]: [{ fields: ['state', 'create_time'] }],
  [AUDIT_COLLECTION]: [{ fields: ['create_time'] }],
  // The sweep that lifts suspensions whose time is over.
  [MEMBER_COLLECTION]: [{ fields: ['suspended_until'] }],
};

const migration: Migration = {
  name: '008-trust-and-safety',
  async sqlite(db) {
    await createCollections(db, COLLECTIONS);
    await db.exec(`
      CREATE TRIGGER IF NOT EXISTS audit_log_no_update BEFORE UPDATE ON ${AUDIT_TABLE} BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
      CREATE TRIGGER IF NOT EXISTS audit_log_no_delete BEFORE DELETE ON ${AUDIT_TABLE} BEGIN SELECT RAISE(ABORT, 'the audit log is append-only'); END;
    `);
  },
  async postgres(db) {
    await createCollections(db, COLLECTIONS);
    await db.exec(`
      CREATE OR REPLACE FUNCTION audit_log_append_only() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'the audit log is append-only'; END $$;
      DROP TRIGGER IF EXISTS audit_log_append_only ON ${AUDIT_TABLE};
      CREATE TRIGGER audit_log_append_only BEFORE UPDATE OR DELETE ON ${AUDIT_TABLE} FOR EACH ROW EXECUTE FUNCTION audit_log_append_only();
      DROP TRIGGER IF EXISTS audit_log_no_truncate ON ${AUDIT_TABLE};
      CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON ${AUDIT_TABLE} FOR EACH STATEMENT EXECUTE FUNCTION audit_log_append_only();
    `);
  },
};

export default migration;

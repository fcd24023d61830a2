// Operator command: grants or revokes the "admin" role of the account with a phone number.
//   npm run admin -- grant <phone>
//   npm run admin -- revoke <phone>
// It works on the server's database (the server may keep running).
// Granting remembers the account's own role, and revoking gives it back ("student" when none was kept).
import { pathToFileURL } from 'node:url';
import { isMobileNumber, maskedPhone } from '../domain/phone';
import type { MemberRecord } from '../server/auth/member';
import { openMigratedStorage } from '../server/db';
import { createDocStore, eq, type DocStore } from '../server/db/store';
import { loadSettings } from '../server/settings';
import { MEMBER_COLLECTION } from '../domain/collections';

const USAGE = 'usage: npm run admin -- grant|revoke <phone>';

type AdminCommand = 'grant' | 'revoke';

interface Outcome {
  ok: boolean;
  message: string;
}

async function changeAdminRole(docs: DocStore, command: AdminCommand, phone: string): Promise<Outcome> {
  if (!isMobileNumber(phone)) return { ok: false, message: `not a mobile number: ${phone}` };
  const member = await docs.findOne<MemberRecord & { role_before_admin?: string }>(MEMBER_COLLECTION, eq('username', phone));
  if (!member) return { ok: false, message: `no account with the number ${maskedPhone(phone)}` };
  if (command === 'grant') {
    if (member.member_role === 'admin') return { ok: true, message: `${maskedPhone(phone)} is an administrator already` };
    await docs.update(MEMBER_COLLECTION, member._id, { member_role: 'admin', role_before_admin: member.member_role });
    return { ok: true, message: `granted "admin" to ${maskedPhone(phone)}` };
  }
  if (member.member_role !== 'admin') return { ok: true, message: `${maskedPhone(phone)} is no administrator` };
  const previous = member.role_before_admin === 'teacher' ? 'teacher' : 'student';
  await docs.update(MEMBER_COLLECTION, member._id, { member_role: previous, role_before_admin: null });
  return { ok: true, message: `revoked "admin" from ${maskedPhone(phone)}; the role is "${previous}" again` };
}

async function main(argv: string[]): Promise<number> {
  const [command, phone, ...rest] = argv;
  if ((command !== 'grant' && command !== 'revoke') || !phone || rest.length > 0) {
    console.error(USAGE);
    return 2;
  }
  const storage = await openMigratedStorage(loadSettings());
  try {
    const outcome = await changeAdminRole(createDocStore(storage.documents), command, phone);
    (outcome.ok ? console.log : console.error)(outcome.message);
    return outcome.ok ? 0 : 1;
  } finally {
    await storage.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  process.exitCode = await main(process.argv.slice(2));
}

// The operators' command, on the database the settings name:
//   npm run operator -- add NAME --role editor|finance|admin   a console account with a one-time password
//   npm run operator -- reset NAME                             a new one-time password (sessions end)
// The password is printed once; the first sign-in replaces it.
import os from 'node:os';
import { openDatabase } from './db/database';
import { writeAudit } from './admin/act';
import { settingsFromEnv } from './settings';
import { addOperator, isRole, resetOperatorPassword, ROLES, validOperatorName } from './domain/operators';

const USAGE = [
  `usage: npm run operator -- add NAME --role ${ROLES.join('|')}`,
  '       npm run operator -- reset NAME',
  'NAME: 2 to 32 letters, digits, Chinese characters, ".", "-" or "_"',
].join('\n');

/** Who acted from the command line: no console account, the system user who ran the command. */
function commandLine(): { id: number; name: string } {
  let user = '';
  try {
    user = os.userInfo().username;
  } catch {
    // A user without a name (a container's bare uid) is still the command line.
  }
  return { id: 0, name: user ? `命令行 ${user}` : '命令行' };
}

async function main(args: string[]): Promise<number> {
  const [command, name, ...rest] = args;
  const roleAt = rest.indexOf('--role');
  const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
  const valid = validOperatorName(name) && (command === 'add' ? isRole(role) : command === 'reset');
  if (!valid) {
    console.error(USAGE);
    return 2;
  }
  const database = await openDatabase(settingsFromEnv());
  try {
    const existing = await database.db
      .selectFrom('operators')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    if (command === 'add') {
      if (existing) {
        console.error(`operator ${name} exists already (a new password: npm run operator -- reset ${name})`);
        return 1;
      }
      const { id, password } = await addOperator(
        database.db,
        name,
        role as (typeof ROLES)[number],
        Date.now(),
      );
      await writeAudit(database.db, commandLine(), Date.now(), {
        action: '新增操作员',
        target: `操作员 ${name}`,
        before: null,
        after: { id, name, role },
      });
      console.log(`operator ${name} (${role}) added; one-time password: ${password}`);
    } else {
      if (!existing) {
        console.error(`no operator ${name}`);
        return 1;
      }
      const password = await resetOperatorPassword(database.db, existing.id);
      await writeAudit(database.db, commandLine(), Date.now(), {
        action: '重置密码',
        target: `操作员 ${name}`,
        before: null,
        after: null,
      });
      console.log(`operator ${name}: new one-time password: ${password}`);
    }
    console.log('sign in at /admin/ and choose a new password');
    return 0;
  } finally {
    await database.close();
  }
}

process.exitCode = await main(process.argv.slice(2));

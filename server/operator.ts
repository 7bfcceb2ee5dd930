// The operators' command, on the database the settings name:
//   npm run operator -- add NAME --role editor|finance|admin   a console account with a one-time password
//   npm run operator -- reset NAME                             a new one-time password (sessions end)
// The password is printed once; the first sign-in replaces it.
import { openDatabase } from './db/database';
import { settingsFromEnv } from './settings';
import { addOperator, isRole, resetOperatorPassword, ROLES, validOperatorName } from './admin/operators';

const USAGE = [
  `usage: npm run operator -- add NAME --role ${ROLES.join('|')}`,
  '       npm run operator -- reset NAME',
  'NAME: 2 to 32 letters, digits, Chinese characters, ".", "-" or "_"',
].join('\n');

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
      const { password } = await addOperator(database.db, name, role as (typeof ROLES)[number], Date.now());
      console.log(`operator ${name} (${role}) added; one-time password: ${password}`);
    } else {
      if (!existing) {
        console.error(`no operator ${name}`);
        return 1;
      }
      console.log(
        `operator ${name}: new one-time password: ${await resetOperatorPassword(database.db, existing.id)}`,
      );
    }
    console.log('sign in at /admin/ and choose a new password');
    return 0;
  } finally {
    await database.close();
  }
}

process.exitCode = await main(process.argv.slice(2));

// The operators' command: `npm run operator -- add NAME --role editor|finance|admin` creates a console
// account on the configured database and prints its one-time password (changed at the first sign-in).
import { openDatabase } from './db/database';
import { settingsFromEnv } from './settings';
import { addOperator, isRole, ROLES, validOperatorName } from './admin/operators';

const USAGE = `usage: npm run operator -- add NAME --role ${ROLES.join('|')}`;

async function main(args: string[]): Promise<number> {
  const [command, name, ...rest] = args;
  const roleAt = rest.indexOf('--role');
  const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
  if (command !== 'add' || !validOperatorName(name) || !isRole(role)) {
    console.error(USAGE);
    console.error('NAME: 2 to 32 letters, digits, Chinese characters, ".", "-" or "_"');
    return 2;
  }
  const database = await openDatabase(settingsFromEnv());
  try {
    const exists = await database.db
      .selectFrom('operators')
      .select('id')
      .where('name', '=', name)
      .executeTakeFirst();
    if (exists) {
      console.error(`operator ${name} exists already`);
      return 1;
    }
    const { password } = await addOperator(database.db, name, role, Date.now());
    console.log(`operator ${name} (${role}) added; one-time password: ${password}`);
    console.log('sign in at /admin/ and choose a new password');
    return 0;
  } finally {
    await database.close();
  }
}

process.exitCode = await main(process.argv.slice(2));

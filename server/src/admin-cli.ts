// Operator command: grant or revoke the administrator role for a phone number, or list administrators.
//   npm run admin -w server -- grant 13800000000 | revoke 13800000000 | list
import { ADMIN_ROLE } from '@carvolo/wire/rules';
import { loadConfig } from './config.js';
import { createStore } from './store/index.js';
import type { Store } from './store/types.js';

const USAGE = 'usage: admin grant PHONE | admin revoke PHONE | admin list';

async function run(store: Store, command: string | undefined, phone: string | undefined): Promise<string> {
  if (command === 'list') {
    const admins = (await store.users.list()).filter((u) => u.role[0] === ADMIN_ROLE);
    return admins.length ? admins.map((u) => `${u.username}\t${u.id}`).join('\n') : 'no administrators';
  }
  if ((command !== 'grant' && command !== 'revoke') || !phone) throw new Error(USAGE);
  if (!/^[0-9]{11}$/.test(phone)) throw new Error(`"${phone}" is not an 11-digit phone number`);
  let user = await store.users.byUsername(phone);
  if (command === 'grant') {
    // The administrator signs in with a texted code like everybody else; the account may come first.
    user ??= await store.users.create(phone, 'active', ['user']);
    await store.users.setRole(user.id, [ADMIN_ROLE]);
    return `${phone} is an administrator`;
  }
  if (!user) return `${phone} has no account`;
  await store.users.setRole(user.id, ['user']);
  return `${phone} is no longer an administrator`;
}

async function main(): Promise<void> {
  // npm runs workspace scripts inside server/: a relative database path means the caller's folder.
  if (process.env.INIT_CWD) process.chdir(process.env.INIT_CWD);
  const [command, phone] = process.argv.slice(2);
  if (command !== 'list' && command !== 'grant' && command !== 'revoke') throw new Error(USAGE);
  const { databaseUrl } = loadConfig({ DATABASE_URL: process.env.DATABASE_URL });
  const store = await createStore(databaseUrl);
  try {
    console.log(await run(store, command, phone));
  } finally {
    await store.close();
  }
}

main().catch((err: unknown) => {
  console.error(`admin: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

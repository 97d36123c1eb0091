// The content command: `npm run cms -- <command> ...` (see server/README.md).
import { existsSync } from 'node:fs';
import { text } from 'node:stream/consumers';
import { ContentError } from './cms/fields.ts';
import { COMMANDS, type CommandChange, USAGE, UsageError, runCommand } from './cms/commands.ts';
import { runStaffCommand } from './cms/staff.ts';
import { SettingsError, loadSettings } from './config.ts';
import { openStores, type Stores } from './content/stores.ts';
import { dataPaths } from './data-paths.ts';
import { openDatabase } from './db/database.ts';
import { seconds } from './format/dates.ts';
import { COMMAND_ACTOR, auditLog } from './office/audit.ts';
import { officeDb } from './office/db.ts';

/** The password from standard input: its first line, without the line ending. */
async function readPassword(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('Password (the input is shown; pipe it to keep it off the screen): ');
  const input = await text(process.stdin);
  return input.split(/\r?\n/)[0];
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  let stores: Stores | undefined;
  try {
    if (!(COMMANDS as readonly string[]).includes(args[0])) throw new UsageError(`unknown command "${args[0]}"`);
    const paths = dataPaths(loadSettings().dataDir);
    if (!existsSync(paths.database)) {
      throw new ContentError(`no database at ${paths.database}; start the server once (npm start) to create it`);
    }
    stores = openStores(openDatabase(paths.database));
    const k = officeDb(stores.db);
    const audit = auditLog(k);
    const now = Date.now();
    if (args[0] === 'staff') {
      console.log(await runStaffCommand(args.slice(1), k, { readPassword, record: (e) => audit.record(e, seconds(now)), nowSec: seconds(now) }));
      return 0;
    }
    const changes: CommandChange[] = [];
    console.log(runCommand(args, stores, paths, now, (c) => changes.push(c)));
    for (const c of changes) await audit.record({ ...c, actor: COMMAND_ACTOR }, seconds(now));
    return 0;
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`${err.message}\n\n${USAGE}`);
      return 2;
    }
    if (err instanceof ContentError || err instanceof SettingsError) {
      console.error(`cms: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    stores?.db.close();
  }
}

process.exitCode = await main();

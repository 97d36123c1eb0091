// The content command: `npm run cms -- <command> ...` (see server/README.md).
import { existsSync } from 'node:fs';
import { ContentError } from './cms/fields.ts';
import { COMMANDS, USAGE, UsageError, runCommand } from './cms/commands.ts';
import { SettingsError, loadSettings } from './config.ts';
import { openStores, type Stores } from './content/stores.ts';
import { dataPaths } from './data-paths.ts';
import { openStorage } from './db/kysely.ts';

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    return args.length === 0 ? 2 : 0;
  }
  let stores: Stores | undefined;
  try {
    if (!(COMMANDS as readonly string[]).includes(args[0])) throw new UsageError(`unknown command "${args[0]}"`);
    const settings = loadSettings();
    const paths = dataPaths(settings.dataDir, settings.photosDir);
    if (!settings.databaseUrl && !existsSync(paths.database)) {
      throw new ContentError(`no database at ${paths.database}; start the server once (npm start) to create it`);
    }
    stores = openStores(await openStorage({ databaseUrl: settings.databaseUrl, sqliteFile: paths.database }));
    console.log(await runCommand(args, stores, paths));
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
    await stores?.storage.close();
  }
}

process.exitCode = await main();

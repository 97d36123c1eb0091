// The content command: `npm run cms -- <command> ...` (see server/README.md).
import { existsSync, mkdirSync } from 'node:fs';
import { ContentError } from './cms/fields.ts';
import { COMMANDS, USAGE, UsageError, runCommand } from './cms/commands.ts';
import { type ServerSettings, SettingsError, loadSettings } from './config.ts';
import { openStores, type Stores } from './content/stores.ts';
import { type DataPaths, dataPaths } from './data-paths.ts';
import { openStorage } from './db/kysely.ts';
import { BackupError, backup, restore } from './ops/backup.ts';
import { holdsContent, isSeeded, seedIfEmpty } from './seed/seed.ts';

/** The commands on the whole data folder rather than on its content. */
const FOLDER_COMMANDS = ['seed', 'backup', 'restore'] as const;

/**
 * `args[0]` is the command's own name, so a length of 2 means exactly one file.
 */
function oneFile(args: readonly string[]): string {
  if (args.length !== 2) throw new UsageError(`${args[0]} takes one file`);
  return args[1];
}

/**
 * Gives back the line to print; refusals are thrown, and main turns them into exit codes.
 */
async function folderCommand(args: readonly string[], paths: DataPaths, settings: ServerSettings): Promise<string> {
  // PostgreSQL has its own tools for a consistent copy; this archive is the SQLite file and the site.
  if (settings.databaseUrl && args[0] !== 'seed') {
    throw new ContentError(`${args[0]} works on the SQLite data folder; back up PostgreSQL with pg_dump and restore with pg_restore (see server/README.md)`);
  }
  switch (args[0]) {
    case 'backup': {
      const file = oneFile(args);
      const schema = await backup(paths, file);
      return `Backed up ${paths.root} (schema ${schema}) to ${file}`;
    }
    case 'restore': {
      const file = oneFile(args);
      const aside = await restore(paths, file);
      return `Restored ${file} into ${paths.root}${aside ? `; what was there is in ${aside}` : ''}`;
    }
    // Only "seed" gets here, as main lets no other name through than those in FOLDER_COMMANDS.
    default: {
      if (args.length !== 1) throw new UsageError('seed takes no arguments');
      mkdirSync(paths.root, { recursive: true });
      for (const dir of [paths.photos, paths.images]) mkdirSync(dir, { recursive: true });
      const stores = openStores(await openStorage({ databaseUrl: settings.databaseUrl, sqliteFile: paths.database }));
      try {
        // Three cases: content without the seed's mark is refused, an empty database is filled,
        // and one seeded before goes on to seedIfEmpty, whose false answer prints "nothing done".
        if (!(await isSeeded(stores)) && (await holdsContent(stores))) {
          throw new ContentError('the database holds content already; the invented content goes only into an empty one');
        }
        const seeded = await seedIfEmpty(stores, paths, settings, Date.now());
        return seeded ? `Seeded the invented content into ${paths.root}` : 'The content was seeded before; nothing done';
      } finally {
        await stores.storage.close();
      }
    }
  }
}

/**
 * Resolves to the exit code: 0 when done, 1 for a refusal told in one line, 2 for wrong usage. An
 * unexpected error is thrown on, so its stack is not lost.
 */
async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (args.length === 0 || args[0] === 'help' || args[0] === '--help') {
    console.log(USAGE);
    // Asking for help succeeds; giving no command prints the same text but counts as wrong usage.
    return args.length === 0 ? 2 : 0;
  }
  let stores: Stores | undefined;
  try {
    const settings = loadSettings();
    const paths = dataPaths(settings.dataDir, settings.photosDir);
    // These come before the check for a database file, because seed has to work on a folder that
    // has none yet.
    if ((FOLDER_COMMANDS as readonly string[]).includes(args[0])) {
      console.log(await folderCommand(args, paths, settings));
      return 0;
    }
    if (!(COMMANDS as readonly string[]).includes(args[0])) throw new UsageError(`unknown command "${args[0]}"`);
    // Checked before the storage is opened, so a mistyped data folder is reported instead of
    // gaining a new database. With PostgreSQL there is no file to look for.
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
    if (err instanceof ContentError || err instanceof SettingsError || err instanceof BackupError) {
      console.error(`cms: ${err.message}`);
      return 1;
    }
    throw err;
  } finally {
    // `stores` is still undefined after a folder command or an early refusal, hence the `?.`.
    await stores?.storage.close();
  }
}

// Setting the code rather than calling process.exit lets pending output be written before Node
// ends.
process.exitCode = await main();

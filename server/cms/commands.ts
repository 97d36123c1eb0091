// The commands of the content command, separate from the process around them.
import { existsSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { ContentError, UsageError, readJson } from './fields.ts';
import { importEvents, importGallery, importNews, importPage, importTweets } from './imports.ts';
import { WHOLE_ID } from '../content/comments.ts';
import { PAGE_NAME } from '../content/pages.ts';
import type { Stores } from '../content/stores.ts';
import type { DataPaths } from '../data-paths.ts';
import { seconds } from '../format/dates.ts';
import { text } from 'node:stream/consumers';
import { COMMAND_ACTOR, auditLog } from '../office/audit.ts';
import { runStaffCommand } from './staff.ts';
/**
 * Seed, backup and restore are listed here but have no case in runCommand, which would answer them
 * with its unknown command error, so they have to be picked out before it is called.
 */
export const USAGE = `Usage: npm run cms -- <command> [arguments]

  news <file.json>          add or replace news items (one object or a list)
  events <file.json>        add or replace events with their dates
  gallery <file.json>       add or replace a gallery, copying its photo files
  tweets <file.json>        add or replace tweets
  page <name> <file>        set a page (e.g. pages/talverd-bio) from .html or .json
  reported                  list comments with open reports
  clear <comment id>        close a comment's reports; it stays listed
  hide <comment id>         hide a comment everywhere and close its reports
  seed                      put the invented development content into the database, once
  backup <file.tar.gz>      copy the database (safe while servers run) and the site's files
  restore <file.tar.gz>     put a backup back; refused while a server runs on the folder
  staff add <email> --role editor|moderator|admin
                            add a console account; the password is read from standard input
  staff list                list the console accounts
  staff remove <email>      remove a console account and end its sessions
  staff password <email>    set an account's password from standard input; ends its sessions

The data folder is DATA_DIR (default ./var). File formats: server/README.md.`;

/**
 * Passed on so that a caller of runCommand can tell wrong arguments from a ContentError without
 * importing fields.ts as well.
 */
export { UsageError };

/**
 * These are the names runCommand has a case for, so a command added to its switch belongs here
 * too.
 */
export const COMMANDS = ['news', 'events', 'gallery', 'tweets', 'page', 'reported', 'clear', 'hide', 'staff'] as const;

function commentId(text: string | undefined): number {
  // The pattern is tested before Number sees the text, because Number alone would also take forms
  // such as "1e3" or " 7 ". A missing or empty argument stops at the first test.
  if (!text || !WHOLE_ID.test(text)) throw new UsageError('a comment id (a whole number) is needed');
  return Number(text);
}

// Controls, line and paragraph separators and bidi overrides: a terminal acts on them or
// reorders text with them, so a commenter could clear the screen or disguise a line.
// eslint-disable-next-line no-control-regex
const UNSAFE_FOR_TERMINAL = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069"\\]/g;

/** Public text made safe to print: every such character shown as its escape, e.g. \x1b. */
export function visible(text: string): string {
  // Quotes and backslashes get a backslash too, so the escapes cannot be forged: a comment in
  // which someone typed \x1b as four plain characters prints as \\x1b, while a real escape
  // character prints as \x1b.
  return text.replace(UNSAFE_FOR_TERMINAL, (ch) => {
    if (ch === '"' || ch === '\\') return `\\${ch}`;
    const code = ch.charCodeAt(0);
    return code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
  });
}

/** The first line of standard input, without its line ending. */
export async function passwordFromStdin(): Promise<string> {
  // The prompt goes to standard error, which keeps it out of redirected output, and piped input
  // gets no prompt.
  if (process.stdin.isTTY) process.stderr.write('Password (shown as typed; pipe it in to keep it off the screen): ');
  // Reads until the input ends, not just to the first line break, so at a terminal Enter alone
  // does not finish it. "abc\r\ndef" gives "abc", and empty input gives an empty string.
  return (await text(process.stdin)).split(/\r?\n/)[0];
}

/** Runs one command and returns what to print; every change goes into the audit log. */
export async function runCommand(
  args: readonly string[],
  stores: Stores,
  paths: DataPaths,
  nowMs = Date.now(),
  readPassword: () => Promise<string> = passwordFromStdin,
): Promise<string> {
  const [command, ...rest] = args;
  // One clock reading serves the whole command, so a stored time and its audit entry agree.
  const now = seconds(nowMs);
  const log = auditLog(stores.db);
  // Called after the change has been awaited, so an import that throws leaves no entry.
  const changed = (kind: string, itemId: string | number, action: string, fields?: string[]) =>
    log.record({ actor: COMMAND_ACTOR, kind, itemId, action, fields }, now);
  // A function rather than a value, because only the commands that take a single file may insist
  // on exactly one argument. The path is resolved against the working directory.
  const one = () => {
    if (rest.length !== 1) throw new UsageError(`${command} takes one file`);
    return resolve(rest[0]);
  };
  switch (command) {
    case 'news': {
      const ids = await importNews(stores, readJson(one()), now);
      // The field list is fixed: it names what an import sets, not which fields this particular
      // file held.
      for (const id of ids) await changed('news', id, 'import', ['title', 'summary', 'description', 'image', 'date']);
      return `Saved ${ids.length} news item(s): ${ids.join(', ')}`;
    }
    case 'tweets': {
      const ids = await importTweets(stores, readJson(one()));
      for (const id of ids) await changed('tweet', id, 'import');
      return `Saved ${ids.length} tweet(s)`;
    }
    case 'events': {
      const saved = await importEvents(stores, readJson(one()));
      for (const e of saved) await changed('event', e.id, 'import');
      return saved.map((e) => `Saved event ${e.id} with date id(s) ${e.dateIds.join(', ')}`).join('\n');
    }
    case 'gallery': {
      const file = one();
      // Photo paths inside the file are relative to the file's own folder, hence the dirname.
      const g = await importGallery(stores, paths, readJson(file), dirname(file));
      await changed('gallery', g.tag, 'import');
      return `Saved gallery ${g.tag} with ${g.photos} photo(s)`;
    }
    case 'page': {
      if (rest.length !== 2) throw new UsageError('page takes a page name and a file');
      const [name, file] = rest;
      if (!PAGE_NAME.test(name)) throw new UsageError(`"${name}" is not a page name like pages/talverd-bio`);
      if (!existsSync(file)) throw new ContentError(`${file} does not exist`);
      await importPage(stores, name, resolve(file), now);
      await changed('page', name, 'import', ['content']);
      return `Saved page ${name}`;
    }
    case 'reported': {
      const list = await stores.comments.reported();
      if (list.length === 0) return 'No open reports.';
      // The text is cut to 200 characters before it is escaped, so the cut never splits an escape.
      // A line feed inside a comment prints as \x0a, which stops a commenter from faking another
      // row of the list.
      return list
        .map(
          (c) =>
            `#${c.id} on ${c.topic_type} ${visible(c.topic_id)} by ${c.name ? visible(c.name) : '(no name)'}: ${c.reports} report(s)` +
            `${c.hidden ? ' [hidden]' : ''}${c.reported_by ? ` from ${visible(c.reported_by)}` : ''}\n    "${visible(c.text.slice(0, 200))}"`,
        )
        .join('\n');
    }
    case 'clear': {
      const id = commentId(rest[0]);
      // Having nothing to clear is an ordinary answer, not an error, and gets no audit entry.
      const n = await stores.comments.clearReports(id, now);
      if (n > 0) await changed('comment', id, 'clear reports');
      return n > 0 ? `Cleared ${n} report(s) on comment ${id}` : `Comment ${id} has no open reports`;
    }
    case 'hide': {
      const id = commentId(rest[0]);
      // A false result is turned into an error before the audit call, so an id that matches no
      // comment is never logged as hidden.
      if (!(await stores.comments.hide(id, now))) throw new ContentError(`there is no comment ${id}`);
      await changed('comment', id, 'hide');
      return `Comment ${id} is hidden`;
    }
    case 'staff':
      // The password reader is handed over uncalled, so nothing waits on standard input at this
      // point.
      return runStaffCommand(rest, stores.db, { readPassword, record: (e) => log.record(e, now), nowSec: now });
    default:
      throw new UsageError(command ? `unknown command "${command}"` : 'no command given');
  }
}

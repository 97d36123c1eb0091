// `cms staff ...`: the console's accounts. Passwords come from standard input, so a
// script can pipe them and they never stand in a shell's history or a process list.
import type { AuditEntry } from '../office/audit.ts';
import { COMMAND_ACTOR } from '../office/audit.ts';
import type { OfficeDb, Role } from '../office/db.ts';
import { passwordProblem } from '../office/passwords.ts';
import { ROLES, isEmail, normalEmail, staffStore } from '../office/staff.ts';
import { ContentError, UsageError } from './fields.ts';

/**
 * What a staff command needs from its surroundings. The password is a function and not a value, so
 * subcommands that need none never wait for input.
 */
export interface StaffCommandIo {
  /** The password, read from standard input (its line ending dropped). */
  readPassword(): Promise<string>;
  record(e: AuditEntry): Promise<void>;
  nowSec: number;
}

function email(text: string | undefined): string {
  if (!text || !isEmail(normalEmail(text))) throw new UsageError('an email address is needed');
  return normalEmail(text);
}

/**
 * Reads the password and passes it on unchanged, or throws the text passwordProblem returns for
 * it.
 */
async function password(io: StaffCommandIo): Promise<string> {
  const given = await io.readPassword();
  const problem = passwordProblem(given);
  if (problem) throw new ContentError(problem);
  return given;
}

/**
 * Resolves to the text to show. Malformed arguments throw UsageError; a rejected password or an
 * account that exists or is missing throws ContentError. Audit entries are written after the
 * change, so a refused command records nothing, but a failing record leaves the change in place.
 */
export async function runStaffCommand(args: readonly string[], k: OfficeDb, io: StaffCommandIo): Promise<string> {
  const staff = staffStore(k);
  const [sub, ...rest] = args;
  // The fields are names of what was set, never the values, so no password reaches the log.
  const audit = (itemId: string, action: string, fields?: string[]) =>
    io.record({ actor: COMMAND_ACTOR, kind: 'staff', itemId, action, fields });
  switch (sub) {
    case 'add': {
      // The order is fixed: with --role first, the flag itself would be taken for the address and
      // refused.
      const [address, flag, role, ...more] = rest;
      const who = email(address);
      if (flag !== '--role' || !ROLES.includes(role as Role) || more.length > 0) {
        throw new UsageError('staff add takes an email and --role editor|moderator|admin');
      }
      // Checked before the password is read, so a duplicate is refused without waiting for input.
      if (await staff.byEmail(who)) throw new ContentError(`there is an account for ${who} already`);
      // The password argument is awaited before add is called, so a rejected one stores no
      // account.
      const id = await staff.add(who, role as Role, await password(io), io.nowSec);
      await audit(who, 'add', ['email', 'role', 'password']);
      return `Added ${who} (${role}), account ${id}`;
    }
    case 'list': {
      if (rest.length > 0) throw new UsageError('staff list takes no arguments');
      const rows = await staff.list();
      if (rows.length === 0) return 'No staff accounts.';
      return rows.map((r) => `${r.email}\t${r.role}`).join('\n');
    }
    case 'remove': {
      if (rest.length !== 1) throw new UsageError('staff remove takes an email');
      const who = email(rest[0]);
      // The result of remove tells whether there was an account, so no separate lookup is needed.
      if (!(await staff.remove(who))) throw new ContentError(`there is no account for ${who}`);
      await audit(who, 'remove');
      return `Removed ${who}`;
    }
    case 'password': {
      if (rest.length !== 1) throw new UsageError('staff password takes an email');
      const who = email(rest[0]);
      // Looks the account up first, so an unknown address is refused before a password is read and
      // no entry is recorded for it.
      if (!(await staff.byEmail(who))) throw new ContentError(`there is no account for ${who}`);
      await staff.setPassword(who, await password(io));
      await audit(who, 'password', ['password']);
      return `Set a new password for ${who}; its sessions have ended`;
    }
    default:
      throw new UsageError(sub ? `unknown staff command "${sub}"` : 'staff takes add, list, remove or password');
  }
}

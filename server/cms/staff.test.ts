/*
 * Runs the staff subcommands through runCommand and then checks the staff and audit_log tables
 * directly, so both the printed answer and the stored effect are covered. The tests share one set
 * of stores, opened before the first and closed after the last, so accounts and audit entries left
 * by one test are visible to the next. The last test starts the command line as a child process on
 * the same data, to cover the real path from standard input.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCms, rows, testCms } from '../testing/fixtures.ts';
import { verifyPassword } from '../office/passwords.ts';
import { UsageError, runCommand } from './commands.ts';
import { ContentError } from './fields.ts';

let cms: TestCms;
beforeAll(async () => {
  cms = await testCms();
});
afterAll(() => cms.close());

/**
 * The final argument stands in for standard input. Calls to list and remove pass an empty
 * password, which is never asked for.
 */
const staff = (password: string, ...args: string[]) => runCommand(['staff', ...args], cms.stores, cms.paths, Date.now(), async () => password);
const stored = (email: string) => rows<{ role: string; password_hash: string }>(cms.stores, 'SELECT role, password_hash FROM staff WHERE email = ?', email);

describe('cms staff', () => {
  it('adds, lists, sets a password and removes, recording each in the audit log', async () => {
    expect(await staff('first password here', 'add', 'Ana@Office.Example', '--role', 'editor')).toMatch(/^Added ana@office\.example \(editor\)/);
    const [row] = await stored('ana@office.example');
    expect(row.role).toBe('editor');
    expect(row.password_hash).not.toContain('first password here');
    expect(await verifyPassword('first password here', row.password_hash)).toBe(true);

    expect(await staff('', 'list')).toBe('ana@office.example\teditor');
    expect(await staff('a second password', 'password', 'ana@office.example')).toMatch(/sessions have ended/);
    expect(await verifyPassword('a second password', (await stored('ana@office.example'))[0].password_hash)).toBe(true);
    expect(await staff('', 'remove', 'ana@office.example')).toBe('Removed ana@office.example');
    expect(await stored('ana@office.example')).toEqual([]);

    // The whole staff trail is compared, so this test has to run before others that add accounts.
    // Listing leaves no entry.
    const audit = await rows(cms.stores, "SELECT actor, action, item_id FROM audit_log WHERE kind = 'staff' ORDER BY id");
    expect(audit).toEqual([
      { actor: 'content command', action: 'add', item_id: 'ana@office.example' },
      { actor: 'content command', action: 'password', item_id: 'ana@office.example' },
      { actor: 'content command', action: 'remove', item_id: 'ana@office.example' },
    ]);
  });

  it.each([
    [['add', 'x@office.example'], UsageError],
    [['add', 'x@office.example', '--role', 'owner'], UsageError],
    [['add', 'not-an-address', '--role', 'admin'], UsageError],
    [['remove'], UsageError],
    [['fire', 'x@office.example'], UsageError],
    [['remove', 'nobody@office.example'], ContentError],
    [['password', 'nobody@office.example'], ContentError],
  ])('refuses %j', async (args, error) => {
    // The password is long enough to be accepted, so each refusal comes from the arguments or from
    // the missing account.
    await expect(staff('long enough password', ...args)).rejects.toThrow(error);
  });

  it('refuses a short password and a second account for one address', async () => {
    // Five characters are too few. The refusal comes before anything is stored, so the next line
    // can still add the same address.
    await expect(staff('short', 'add', 'bo@office.example', '--role', 'admin')).rejects.toThrow(/at least 12 characters/);
    await staff('long enough password', 'add', 'bo@office.example', '--role', 'admin');
    // BO@ and bo@ normalise to one address, so this counts as a duplicate although the role
    // differs.
    await expect(staff('long enough password', 'add', 'BO@office.example', '--role', 'editor')).rejects.toThrow(/already/);
  });

  it('reads the password from standard input and never prints it', async () => {
    const cli = fileURLToPath(new URL('../cms.ts', import.meta.url));
    const env = { ...process.env, DATA_DIR: cms.paths.root, DATABASE_URL: cms.databaseUrl, NODE_ENV: 'test' };
    const secret = 'piped in password 42';
    const res = spawnSync(process.execPath, ['--import', 'tsx', cli, 'staff', 'add', 'cy@office.example', '--role', 'moderator'], {
      env,
      input: `${secret}\n`,
      encoding: 'utf8',
    });
    expect(res.status).toBe(0);
    // Both streams are joined because a leak could come through an error message as well as
    // through normal output.
    expect(res.stdout + res.stderr).not.toContain(secret);
    expect(await stored('cy@office.example')).toEqual([{ role: 'moderator', password_hash: expect.stringMatching(/^scrypt\$/) }]);
  });
});

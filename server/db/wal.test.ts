// The write-ahead log stays bounded under a stream of likes: each like commits as
// its statement finishes (so the automatic checkpoint runs), and the file is cut back.
import { rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { likeStore } from '../content/likes.ts';
import { TEST_ENGINE, tempDir } from '../testing/fixtures.ts';
import { WAL_SIZE_LIMIT, openStorage } from './kysely.ts';

const root = tempDir('cms-wal-');
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe.runIf(TEST_ENGINE === 'sqlite')('the write-ahead log', () => {
  it('stays under a few MiB after 20,000 likes, each its own commit', async () => {
    const file = join(root, 'cms.sqlite');
    // Durability is not what is tested here; without it the loop takes seconds, not a minute.
    const storage = await openStorage({ sqliteFile: file, syncFile: async () => {} });
    try {
      await sql`PRAGMA synchronous = OFF`.execute(storage.db);
      const likes = likeStore(storage.db);
      let largest = 0;
      for (let i = 0; i < 20_000; i++) {
        expect(await likes.add(`http://localhost/pages/page.php?id=${i % 400}`, 1_700_000_000 + i)).toBe(Math.floor(i / 400) + 1);
        if (i % 1000 === 999) largest = Math.max(largest, statSync(`${file}-wal`).size);
      }
      expect(largest).toBeLessThan(WAL_SIZE_LIMIT + 1024 * 1024);
      expect(statSync(`${file}-wal`).size).toBeLessThan(WAL_SIZE_LIMIT + 1024 * 1024);
    } finally {
      await storage.close();
    }
  }, 120_000);
});

describe('likes arriving together', () => {
  it('are each counted once, each told its own count', async () => {
    const file = join(root, 'together.sqlite');
    const storage = await openStorage({ sqliteFile: file });
    try {
      const likes = likeStore(storage.db);
      const url = 'http://localhost/pages/talverd-bio.php';
      const before = await likes.count(url);
      const counts = await Promise.all(Array.from({ length: 50 }, (_, i) => likes.add(i % 2 ? url : `${url}?p=${i}`, 1_700_000_000)));
      expect(await likes.count(url)).toBe(before + 25);
      expect(counts.filter((_, i) => i % 2).sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => before + i + 1));
    } finally {
      await storage.close();
    }
  });
});

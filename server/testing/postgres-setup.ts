// Global set-up of the PostgreSQL run of the server suite: the cluster named by
// TEST_DATABASE_URL, or a throwaway one started here and removed afterwards.
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from './postgres.ts';

export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.TEST_DATABASE_URL;
  const cluster = given ? undefined : await startThrowawayPostgres();
  project.provide('postgresUrl', given ?? cluster!.url);
  return () => cluster?.stop();
}

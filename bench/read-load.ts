// A read load in a process of its own: autocannon cycling through the paths given.
// Run by bench/load.ts: node --import tsx bench/read-load.ts '<json options>'
// @ts-expect-error autocannon ships no types; its options and result are used as documented.
import autocannon from 'autocannon';

const { url, paths, seconds, connections } = JSON.parse(process.argv[2]) as { url: string; paths: string[]; seconds: number; connections: number };
const result: unknown = await (autocannon as (o: object) => Promise<unknown>)({
  url,
  connections,
  pipelining: 1,
  duration: seconds,
  requests: paths.map((path) => ({ method: 'GET', path })),
});
console.log(JSON.stringify(result));

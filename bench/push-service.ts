// The local push service alone, in a process of its own for the alerts benchmark:
// prints its port, then serves until stdin closes.
import Fastify from 'fastify';
import { pushSandbox } from '../server/sandbox/push/index.ts';

const app = Fastify({ logger: false });
pushSandbox(app, '/push');
await app.listen({ host: '127.0.0.1', port: 0 });
const { port } = app.server.address() as { port: number };
console.log(`PORT ${port}`);
process.stdin.resume();
process.stdin.on('end', () => void app.close().then(() => process.exit(0)));

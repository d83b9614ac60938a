// The yardstick of the request benchmark: a bare Fastify server (no plug-ins, no hooks, no
// logger) answering each route with a fixed answer, given as a JSON file of path -> answer
// object, serialised per request (ours serialises the configuration per request too, but answers
// a listing page it has kept with the bytes it sent before: there the bare route does more).
// Args: <answers.json>
import fs from 'node:fs';
import Fastify from 'fastify';

const answers = JSON.parse(fs.readFileSync(process.argv[2]!, 'utf8')) as Record<string, unknown>;
const app = Fastify({ logger: false });
for (const [url, answer] of Object.entries(answers)) {
  app.route({ method: ['GET', 'POST'], url, handler: async () => answer });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const addr = app.server.address();
if (!addr || typeof addr !== 'object') throw new Error('not listening');
process.stdout.write(`${JSON.stringify({ url: `http://127.0.0.1:${addr.port}/` })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void app.close().then(() => process.exit(0));
});

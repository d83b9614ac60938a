import { buildApp } from './app.ts';
import { listenBacklog, loadSettings } from './settings.ts';

const fail = (what: string, e: unknown): never => {
  console.error(`kelvo server: ${what}: ${(e as Error).message}`);
  process.exit(2);
};

let settings: ReturnType<typeof loadSettings>;
try {
  settings = loadSettings();
} catch (e) {
  settings = fail('bad setting', e);
}
const { app, ctx } = await buildApp({ settings, logger: true }).catch((e: unknown) => fail('cannot start', e));
try {
  await app.listen({ port: settings.port, host: settings.host, backlog: listenBacklog(settings) });
} catch (e) {
  await app.close().catch(() => undefined);
  fail(`cannot listen on ${settings.host}:${settings.port}`, e);
}
console.log(`kelvo server listening on ${ctx.publicRoot()} (data in ${settings.dataDir})`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    // Replies under way get the grace to finish, then are stopped and stored as failed; a few
    // seconds later the process ends regardless (a request that does not end, a hung database).
    setTimeout(() => process.exit(1), settings.stopGraceMs + 5_000).unref();
    void app.close().then(() => process.exit(0));
  });
}

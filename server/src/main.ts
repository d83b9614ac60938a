import { buildApp } from './app.ts';
import { loadSettings } from './settings.ts';

let settings;
try {
  settings = loadSettings();
} catch (e) {
  console.error(`kelvo server: ${(e as Error).message}`);
  process.exit(2);
}
const { app, ctx } = await buildApp({ settings, logger: true });
await app.listen({ port: settings.port, host: settings.host });
console.log(`kelvo server listening on ${ctx.publicRoot()} (data in ${settings.dataDir})`);
for (const sig of ['SIGINT', 'SIGTERM'] as const) {
  process.once(sig, () => {
    void app.close().then(() => process.exit(0));
  });
}

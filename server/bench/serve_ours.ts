// Our server for the stream benchmark, in its own process: the offline engine at pace 0 writing
// a long reply, on 127.0.0.1, with a throw-away data folder.
import { startServer } from '../test/harness.ts';

const s = await startServer({
  KELVO_CATALOGUE_DIR: process.argv[2]!,
  KELVO_OFFLINE_PACE_MS: '0',
  KELVO_OFFLINE_SENTENCES: process.argv[3] ?? '400',
  KELVO_VOICE: 'off',
});
process.stdout.write(`${JSON.stringify({ url: s.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => {
  void s.close().then(() => process.exit(0));
});

// The round-robin proxy of the multi-process benchmark in a process of its own, so that its
// forwarding is not counted against the load generator. Args: <port> [port...]
import { roundRobinProxy } from './cluster.ts';

const proxy = await roundRobinProxy(process.argv.slice(2).map(Number));
process.stdout.write(`${JSON.stringify({ url: proxy.url })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void proxy.close().then(() => process.exit(0)));

// preload: start/stop the profiler on signals
import inspector from 'node:inspector/promises';
import fs from 'node:fs';
/**
 * Profiler.start fails until the domain is enabled, so this is awaited before the handlers exist.
 */
const sess = new inspector.Session(); sess.connect(); await sess.post('Profiler.enable');
let n = 0;
process.on('SIGUSR2', () => { void sess.post('Profiler.start'); });
// The counter keeps repeated profiles apart: process 412 writes prof-412-1.cpuprofile, then
// prof-412-2.cpuprofile.
process.on('SIGUSR1', () => { void sess.post('Profiler.stop').then(({ profile }) => fs.writeFileSync(`/tmp/prof-${process.pid}-${++n}.cpuprofile`, JSON.stringify(profile))); });

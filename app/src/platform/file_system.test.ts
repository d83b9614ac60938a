/*
 * Runs the file system service against a real HTTP server on the loopback address, which serves
 * two small bodies with different bytes and answers 404 to everything else. One test takes a
 * single path through download, reading, replacement and deletion, so its steps depend on their
 * order. The other checks that an error status rejects and leaves no file behind.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { fileSystem } from './file_system';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url === '/voice/a.mp3') {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(Buffer.from([1, 2, 3, 4]));
    } else if (req.url === '/voice/b.mp3') {
      res.writeHead(200, { 'content-type': 'audio/mpeg' });
      res.end(Buffer.from([9, 9]));
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

describe('the web file system twin', () => {
  const file = () => `${fileSystem.cacheDirectory}/a.mp3`;

  test('a download can be found, loaded through its address, replaced and deleted', async () => {
    await fileSystem.downloadToFile(`${base}/voice/a.mp3`, file());
    expect(await fileSystem.exists(file())).toBe(true);
    // Asks for the address on each read, because replacing a file revokes its earlier blob
    // address.
    const bytes = async () => new Uint8Array(await (await fetch(await fileSystem.playableUri(file()))).arrayBuffer());
    expect([...(await bytes())]).toEqual([1, 2, 3, 4]);

    await fileSystem.downloadToFile(`${base}/voice/b.mp3`, file());
    expect([...(await bytes())]).toEqual([9, 9]);

    await fileSystem.deleteFile(file());
    expect(await fileSystem.exists(file())).toBe(false);
    await expect(fileSystem.playableUri(file())).rejects.toThrow(/no such file/);
    // The second delete passes by not throwing: a missing file is no error.
    await fileSystem.deleteFile(file());
  });

  test('a failed download throws and stores nothing', async () => {
    const missing = `${fileSystem.cacheDirectory}/missing.mp3`;
    await expect(fileSystem.downloadToFile(`${base}/voice/missing.mp3`, missing)).rejects.toThrow(/HTTP 404/);
    expect(await fileSystem.exists(missing)).toBe(false);
  });
});

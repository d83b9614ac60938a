// The server's log never holds what a caller sent: no header, token, body or password.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SCRAMBLED_HEADER } from '@kelvo/contract';
import { call, collectedLog, deviceHeader, guest, startServer, upload } from './harness.ts';

/**
 * The logging test appends text to this picture and still expects the upload to succeed, and the
 * limit test sends it unchanged.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
);

describe('logging', () => {
  it('logs a login, a detail request and an upload without any of their secrets', async () => {
    // The collector's logTo goes to the server, and text() gives back what was written, so the
    // checks at the end search the whole run at once.
    const log = collectedLog();
    const s = await startServer(
      {},
      {
        logTo: log.logTo,
        // This extra route throws on purpose, so the log also gets an internal error raised while
        // a caller's header is at hand.
        setup: ({ app }) => {
          app.get('/test-only/boom', async () => {
            throw new Error('internal failure');
          });
        },
      },
    );
    // Each of these strings is distinctive and sent in a known place, so a hit in the log points
    // to the field that leaked.
    const appId = 'device-id-7f3a9c';
    const bodyText = 'body-only-text-5b1e';
    const fileText = 'picture-bytes-text-c2d8';
    const pushToken = 'push-token-value-91aa';
    // Both are filled inside the try block but searched for after it, so they have to be declared
    // out here.
    let token = '';
    let header = '';
    try {
      const login = await call<{ token: string }>(s, { appId, token: '' }, 'users/getUser', {
        version: '1.0.0',
        deviceType: 'android',
        packageName: bodyText,
        appId,
      });
      token = login.body.data!.token;
      const d = { appId, token };
      // Kept in a variable because this exact string is sent to the throwing route below and later
      // looked for in the log.
      header = deviceHeader(d);
      await call(s, d, 'users/getMydetail', undefined, {
        method: 'GET',
        query: { version: '1', type: 'android', pkgName: 'p' },
      });
      await call(s, d, 'users/uploadFcmToken', { token: pushToken });
      // The same text is in the file name and behind the picture's bytes, so one search covers a
      // leak of either.
      const up = await upload(s, d, [
        { filename: `${fileText}.png`, type: 'image/png', bytes: Buffer.concat([PNG, Buffer.from(fileText)]) },
      ]);
      assert.equal(up.body.success, true, up.body.message);
      // Refusals and internal errors are logged too; they must not carry the caller's data either.
      await call(s, { appId, token: 'wrong-token-e4f2' }, 'users/getMydetail', undefined, {
        method: 'GET',
        query: { version: '1', type: 'a', pkgName: 'p' },
      });
      await fetch(new URL('test-only/boom', s.url), { headers: { [SCRAMBLED_HEADER]: header } });
    } finally {
      // Closing in finally stops the server even when a request above fails, and the log is read
      // only afterwards.
      await s.close();
    }
    // The log was written: a test that finds nothing because nothing was logged proves nothing.
    assert.match(log.text(), /"route":"\/users\/getUser"/);
    assert.match(log.text(), /"route":"\/fupload\/uploadMulti"/);
    assert.match(log.text(), /internal failure/);
    // The first item of each pair goes into the failure message. For the query, a parameter name
    // is enough: finding pkgName would mean the query string was logged.
    const secrets: [string, string][] = [
      ['the token', token],
      ['the scrambled header', header],
      ['the header name', SCRAMBLED_HEADER],
      ['the device id (in header and body)', appId],
      ['the body text', bodyText],
      ['the push token', pushToken],
      ['the uploaded file name', fileText],
      ['the rejected token', 'wrong-token-e4f2'],
      ['the query', 'pkgName'],
    ];
    for (const [what, secret] of secrets) {
      // Every string includes the empty string, so a token or header that was never filled would
      // otherwise be reported as a leak.
      assert.ok(secret !== '', what);
      assert.equal(log.text().includes(secret), false, `the log holds ${what}`);
    }
  });
});

describe('request lines', () => {
  it('writes one line per request when it ends, with its method, route, status and time', async () => {
    const log = collectedLog();
    const s = await startServer({}, { logTo: log.logTo });
    try {
      const d = await guest(s);
      await call(s, d, 'users/getMydetail', undefined, {
        method: 'GET',
        query: { version: '1', type: 'android', pkgName: 'p' },
      });
      // The refused call still answers with HTTP status 200, so both requests are held to the same
      // statusCode below.
      await call(s, { ...d, token: 'not-a-token' }, 'users/getMydetail', undefined, {
        method: 'GET',
        query: { version: '1', type: 'android', pkgName: 'p' },
      });
    } finally {
      await s.close();
    }
    // The log is one JSON object per line. The text after the last newline is empty and would make
    // JSON.parse throw, so it is filtered out.
    const lines = log
      .text()
      .split('\n')
      .filter((l) => l !== '')
      .map((l) => JSON.parse(l) as { reqId?: string; msg: string; req?: object; res?: object; responseTime?: unknown });
    const byRequest = new Map<string, typeof lines>();
    // Groups lines by request: two lines with the same reqId end up in one array of two, and lines
    // without a reqId are skipped.
    for (const l of lines) if (l.reqId !== undefined) byRequest.set(l.reqId, [...(byRequest.get(l.reqId) ?? []), l]);
    const detail = [...byRequest.values()].filter((ls) => JSON.stringify(ls).includes('/users/getMydetail'));
    assert.equal(detail.length, 2);
    for (const ls of detail) {
      // A refusal has a line of its own ("refused", with its reason); the request has one.
      const [line, ...more] = ls.filter((l) => l.req !== undefined);
      assert.deepEqual(more, []);
      assert.equal(line!.msg, 'request completed');
      // The strict comparison also fails on extra keys, so headers or an address with its query
      // could not slip into req unnoticed.
      assert.deepEqual(line!.req, { id: line!.reqId, method: 'GET', route: '/users/getMydetail' });
      assert.deepEqual(line!.res, { statusCode: 200 });
      assert.equal(typeof line!.responseTime, 'number');
    }
  });
});

describe('refusals by a limit', () => {
  it('name the client by a short keyed tag, the same each time, never by its address', async () => {
    const log = collectedLog();
    // With one upload allowed per account, the first of the three below is stored and the other
    // two are refused, which gives two log lines to compare.
    const s = await startServer({ KELVO_VOICE: 'off', KELVO_UPLOAD_LIMIT_PER_ACCOUNT: '1' }, { logTo: log.logTo });
    try {
      const d = await guest(s);
      const refused: string[] = [];
      for (let i = 0; i < 3; i++) {
        const r = await upload(s, d, [{ filename: 'a.png', type: 'image/png', bytes: PNG }]);
        if (!r.body.success) refused.push(r.body.message);
      }
      assert.equal(refused.length, 2);
      const lines = log
        .text()
        .split('\n')
        .filter((l) => l.includes('"rate-upload"'))
        .map((l) => JSON.parse(l) as { client?: string; msg: string });
      assert.equal(lines.length, 2);
      const tags = new Set(lines.map((l) => l.client));
      assert.equal(tags.size, 1, 'one client, one tag');
      // If the tag were missing from both lines, the set would still have one member, undefined;
      // this check of the form rules that out.
      assert.match([...tags][0]!, /^[0-9a-f]{12}$/);
      for (const l of lines) assert.doesNotMatch(JSON.stringify(l), /127\.0\.0\.1/);
    } finally {
      await s.close();
    }
  });
});

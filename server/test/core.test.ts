import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { cutMarkers, base64ToMap } from '@kelvo/contract';
import { call, guest, startServer, type TestServer } from './harness.ts';

describe('header and envelope', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(async () => s.close());

  const badHeaders: [string, string | null, string][] = [
    ['missing', null, 'Missing request header, please update the app'],
    ['not Base64', 'x'.repeat(60), 'Invalid request header'],
    ['wrong markers', 'A'.repeat(10) + 'B'.repeat(10) + 'eyJhIjoiYiJ9' + 'C'.repeat(10) + 'D'.repeat(10), 'Invalid request header'],
  ];
  for (const [name, header, message] of badHeaders) {
    it(`refuses a request whose header is ${name}, in the envelope`, async () => {
      const r = await call(s, { appId: 'a', token: '' }, 'config/v_kelvo', undefined, { header, method: 'GET', query: { channel: 'x' } });
      assert.equal(r.status, 200);
      assert.deepEqual(r.body, { success: false, data: null, message });
    });
  }

  it('answers the configuration on both endpoint families', async () => {
    for (const p of ['config/v_kelvo', 'v/config/v_kelvo']) {
      const r = await call<{ content: string }>(s, { appId: 'a', token: '' }, p, undefined, { method: 'GET', query: { channel: 'unknown' } });
      assert.equal(r.body.success, true, p);
      const map = base64ToMap(cutMarkers(r.body.data!.content));
      assert.equal(map.controller, 'kelvo');
      assert.equal(typeof JSON.parse(map.customJson as string).kelvo_gif_show, 'boolean');
    }
  });

  it('replaces a device token at the next device login of that device', async () => {
    const first = await guest(s, 'device-1');
    const second = await guest(s, 'device-1');
    assert.equal(first.id, second.id);
    const old = await call(s, first, 'users/getMydetail', undefined, { method: 'GET', query: { version: '1', type: 'android', pkgName: 'p' } });
    assert.deepEqual(old.body, { success: false, data: null, message: 'Your session has expired, please sign in again' });
    const cur = await call<{ id: number; token: string }>(s, second, 'users/getMydetail', undefined, { method: 'GET', query: { version: '1', type: 'android', pkgName: 'p' } });
    assert.equal(cur.body.data?.id, second.id);
    assert.equal(cur.body.data?.token, second.token);
  });

  it('gives every device without an id its own guest account', async () => {
    const a = await guest(s, 'noId');
    const b = await guest(s, 'noId');
    assert.notEqual(a.id, b.id);
  });
});

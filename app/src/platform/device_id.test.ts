import { deviceId } from './device_id';

test('the web twin gives each install its own id and keeps it across restarts', async () => {
  globalThis.kelvoTestStorage.wipe();
  const first = await deviceId.id();
  // No "_": the app keeps only the part after the last one after a login.
  expect(first).toMatch(/^[0-9a-f]{32}$/);
  await expect(deviceId.id()).resolves.toBe(first);
  globalThis.kelvoTestStorage.restart();
  await expect(deviceId.id()).resolves.toBe(first);
  globalThis.kelvoTestStorage.wipe();
  const second = await deviceId.id();
  expect(second).toMatch(/^[0-9a-f]{32}$/);
  expect(second).not.toBe(first);
});

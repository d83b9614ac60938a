/*
 * Checks the app info against app.json, and the cutting of build numbers from version strings.
 */
import appJson from '../../app.json';
import { appInfo, versionWithoutBuild } from './app_info';

test('the web twin reads name and version from the app config', () => {
  expect(appInfo.read()).toEqual({ displayName: appJson.expo.name, version: appJson.expo.version });
});

test.each([
  ['1.4.2', '1.4.2'],
  ['1.4.2+17', '1.4.2'],
  ['1.4.2 (17)', '1.4.2'],
  ['', ''],
])('version %j without build number is %j', (full, bare) => {
  // An empty version splits into one empty piece, so it stays empty.
  expect(versionWithoutBuild(full)).toBe(bare);
});

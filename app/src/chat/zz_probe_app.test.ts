// eslint-disable-next-line
const m = require('../../../server/src/app.ts');
// A throw while the module loads fails the file before this test is registered.
test('load buildApp', () => {
  expect(typeof m.buildApp).toBe('function');
});

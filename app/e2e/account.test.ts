// The Me tab and the sign-in flow in a real browser against our own server: the Me page, copying
// the ID, profile editing with an avatar upload, feedback with a picture, a legal page, logout with
// the sign-in sheet that only a sign-in closes, e-mail sign-up, and account deletion. The steps run
// in order in one browser profile, as one user would go through them.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { deflateSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { byTestId, launchBrowser, newSession, snap, startStack, type Session, type Stack } from './harness.ts';

/** A small PNG (a purple square with a lighter corner), made here so the upload has a real picture. */
function png(size = 8): Buffer {
  // Fills a lookup table with one entry per byte value. Each value is shifted right eight times,
  // and the constant is folded in whenever the bit shifted out is 1. `>>> 0` keeps the entry an
  // unsigned 32-bit number.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  // Works through the buffer a byte at a time with the table above. The register starts with all
  // bits set and is inverted at the end, as PNG requires. JavaScript's `^` yields signed numbers,
  // so the closing `>>> 0` is needed: `writeUInt32BE` throws on a negative value.
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers type and data together. The empty
  // IEND chunk thus has length 0, still carries a checksum over its four type bytes, and comes to
  // 4 + 4 + 0 + 4 = 12 bytes.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header.set([8, 2, 0, 0, 0], 8); // 8-bit RGB
  // Each row starts with a filter byte, 0 for unfiltered, followed by three bytes per pixel. At
  // the default size a row takes 1 + 8 × 3 = 25 bytes, so 200 bytes go into the compressor.
  const rows: number[] = [];
  for (let y = 0; y < size; y++) {
    rows.push(0);
    for (let x = 0; x < size; x++)
      rows.push(...(x < size / 2 && y < size / 2 ? [0xc9, 0xb8, 0xff] : [0x76, 0x43, 0xff]));
  }
  // The order is fixed by the format: signature, header, picture data, end. PNG expects the data
  // as a zlib stream, which is what `deflateSync` produces.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Built once and used for both the avatar and the feedback picture. The avatar step compares the
 * bytes the server hands out with this same buffer.
 */
const PICTURE = { name: 'picked.png', mimeType: 'image/png', buffer: png() };

/** Lets sheets and dialogs finish sliding and fading in before a screenshot. */
async function settledSnap(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(450);
  await snap(page, name);
}

/**
 * Matches a toast that contains `text`, ignoring case, and fails after 10 seconds. The locator
 * must find a single element: two matching toasts at the same moment would make the wait throw.
 */
async function toastShows(page: Page, text: string): Promise<void> {
  await page.locator('[data-testid="toast"]', { hasText: text }).waitFor({ timeout: 10_000 });
}

/**
 * Taps `opener` and picks a picture in the file chooser the gallery opens. The chooser is held by the
 * test (a headless browser would cancel it at once), and the picture goes into the picker's input.
 */
async function pickPicture(page: Page, opener: string): Promise<void> {
  // The wait is registered before the tap, because the event may fire during the click and would
  // then be missed.
  const chooser = page.waitForEvent('filechooser');
  await byTestId(page, opener).click();
  await chooser;
  await page.setInputFiles('[data-testid="gallery-input"]', PICTURE);
}

let stack: Stack;
let browser: Browser;
let s: Session;
/**
 * Ties the steps together: the first step reads the guest's id from the database, the next ones
 * look rows up by it, and the sign-up step replaces it with the new account's id, which the last
 * step deletes. Moving or skipping a step therefore breaks those after it.
 */
let accountId: number;

before(async () => {
  stack = await startStack();
  browser = await launchBrowser();
  s = await newSession(browser, stack);
  // The first step reads the copied ID back through `navigator.clipboard`, which the browser
  // guards with a permission. The grant covers the app's own origin only.
  await s.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: stack.webUrl });
});

// The optional chaining lets the clean-up run even if `before` stopped half-way and some of these
// were not set. Closing goes in the reverse order of opening.
after(async () => {
  await s?.context.close();
  await browser?.close();
  await stack?.close();
});

describe('Me tab and sign-in', () => {
  it('shows the signed-in guest with nickname and ID, and copies the ID', async () => {
    const { page } = s;
    await page.goto(stack.webUrl);
    await byTestId(page, 'kelvo-bottomBar').waitFor({ timeout: 20_000 });
    await byTestId(page, 'tab-me').click();
    await byTestId(page, 'me-page').waitFor();
    // There is no WHERE clause, so this counts on the guest being the only account so far. A step
    // that made another account earlier would leave it open which row comes back.
    const account = await stack.server.ctx.db.get<{ id: number; nickname: string }>(
      'SELECT id, nickname FROM accounts',
    );
    accountId = account!.id;
    assert.equal(await byTestId(page, 'me-nickname').textContent(), account!.nickname);
    assert.equal(await byTestId(page, 'me-id-text').textContent(), `ID: ${accountId}`);
    assert.equal(await byTestId(page, 'me-sign-in').count(), 0);
    for (const lable of [
      'Setting',
      'Feedback',
      'Contact Email Us',
      'Privacy Policy',
      'Terms & Conditions',
      'Version',
      'Delete Account',
      'Logout',
    ]) {
      // The label doubles as the assertion message, so a failure names the entry that is not
      // visible.
      assert.ok(await page.getByText(lable, { exact: true }).isVisible(), lable);
    }
    // Only the form is checked, such as V1.2.3, so a new version number does not break the step.
    assert.match((await byTestId(page, 'me-version').textContent()) ?? '', /^V\d+\.\d+\.\d+$/);
    await snap(page, 'account-me');

    await byTestId(page, 'me-id').click();
    await toastShows(page, 'Copy success');
    // A tap on the header opens the editor, as the next step does. Counting after the toast makes
    // sure the tap on the ID has been handled by then.
    assert.equal(await byTestId(page, 'edit-page').count(), 0, 'copying the ID does not open the editor');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), String(accountId));
  });

  it('edits the profile: a new avatar uploaded from the picker and a new nickname', async () => {
    const { page } = s;
    await byTestId(page, 'me-header').click();
    await byTestId(page, 'edit-page').waitFor();
    await pickPicture(page, 'edit-avatar');
    await byTestId(page, 'edit-avatar-image').waitFor({ timeout: 10_000 });
    await byTestId(page, 'edit-nickname').fill('Nova');
    await snap(page, 'account-edit');
    await byTestId(page, 'edit-done').click();
    await toastShows(page, 'Edit success');
    await byTestId(page, 'me-page').waitFor();
    await page.locator('[data-testid="me-nickname"]', { hasText: 'Nova' }).waitFor();
    // The page might show the new values from its own state, so the stored row is checked too. Its
    // `header` column holds the avatar's address, which is fetched further down.
    const row = await stack.server.ctx.db.get<{ header: string; nickname: string }>(
      'SELECT header, nickname FROM accounts WHERE id = ?',
      [accountId],
    );
    assert.equal(row!.nickname, 'Nova');
    assert.match(row!.header, /\/files\//);
    await byTestId(page, 'me-avatar').waitFor();
    // The avatar address the server stored serves the picture that was picked.
    assert.deepEqual(Buffer.from(await (await fetch(row!.header)).arrayBuffer()), PICTURE.buffer);
    await snap(page, 'account-me-edited');
  });

  it('sends feedback with a picture', async () => {
    const { page } = s;
    await byTestId(page, 'me-item-me_feedback').click();
    await byTestId(page, 'feedback-view').waitFor();
    await byTestId(page, 'feedback-text').fill('The reply took a long time');
    await pickPicture(page, 'feedback-add');
    await byTestId(page, 'feedback-picture-0').waitFor();
    await settledSnap(page, 'account-feedback');
    await byTestId(page, 'feedback-submit').click();
    await toastShows(page, 'We have received your feedback, please give us time to review it');
    await byTestId(page, 'feedback-view').waitFor({ state: 'detached' });
    const fb = await stack.server.ctx.db.get<{ id: number; content: string; text: string }>(
      'SELECT id, content, text FROM feedback WHERE account_id = ?',
      [accountId],
    );
    assert.equal(fb!.text, 'The reply took a long time');
    // `content` joins the picture's address and the words in one string: three dashes, the
    // address, three dashes, the text. The address part may hold no comma. The `text` column keeps
    // the words alone.
    assert.match(fb!.content, /^---http:\/\/127\.0\.0\.1:\d+\/files\/[^,]+---The reply took a long time$/);
    assert.equal(
      (await stack.server.ctx.db.all('SELECT url FROM feedback_pictures WHERE feedback_id = ?', [fb!.id])).length,
      1,
    );
  });

  it('opens the privacy page in the in-app web page and closes it with the back arrow', async () => {
    const { page } = s;
    await byTestId(page, 'me-item-me_privacy').click();
    await byTestId(page, 'web-page').waitFor();
    // The legal text sits in a frame that locators on the outer page do not enter. Waiting for its
    // heading shows that the document itself has loaded, not just the frame around it.
    const frame = page.frameLocator('[data-testid="web-content"]');
    await frame.locator('h1', { hasText: 'Privacy Policy' }).waitFor({ timeout: 10_000 });
    await snap(page, 'account-web-privacy');
    await byTestId(page, 'web-back').click();
    await byTestId(page, 'web-page').waitFor({ state: 'detached' });
    await byTestId(page, 'me-page').waitFor();
  });

  it('logs out: "Sign In " on the Me page and a sign-in sheet that a tap outside does not close', async () => {
    const { page } = s;
    await byTestId(page, 'me-item-me_logout').click();
    await byTestId(page, 'login-sheet').waitFor();
    // `textContent` is not trimmed and the comparison is strict, so the space at the end of the
    // label counts.
    assert.equal(await byTestId(page, 'me-sign-in').textContent(), 'Sign In ');
    assert.equal(await byTestId(page, 'me-id').count(), 0);
    assert.equal(await byTestId(page, 'me-edit-icon').count(), 0);
    await settledSnap(page, 'account-login-sheet');
    // Playwright clicks the centre of an element by default, which the sheet may cover. A point 20
    // pixels from the barrier's top left corner is used to land outside the sheet.
    await byTestId(page, 'sheet-barrier').click({ position: { x: 20, y: 20 } });
    await page.keyboard.press('Escape');
    // Nothing is meant to happen here, so there is no change to wait for. The pause gives a sheet
    // that was closing the time to go; counting at once could still find it.
    await page.waitForTimeout(400);
    assert.equal(await byTestId(page, 'login-sheet').count(), 1, 'the sign-in sheet stays');
  });

  it('offers no Google sign-in where it cannot work (no client id in this build, none on the server)', async () => {
    const { page } = s;
    // Waiting for the e-mail button first gives the count of 0 its meaning: a sheet not yet drawn
    // would have no Google button either.
    await byTestId(page, 'login-email').waitFor();
    assert.equal(await byTestId(page, 'login-google').count(), 0);
  });

  it('signs up with e-mail through the agreement and is back on the Me page, signed in', async () => {
    const { page } = s;
    await byTestId(page, 'login-email').click();
    await byTestId(page, 'eula-sheet').waitFor();
    assert.ok(await page.getByText('1. License Grant').isVisible());
    await byTestId(page, 'eula-text').getByText('13. Contact Information').scrollIntoViewIfNeeded();
    await settledSnap(page, 'account-eula');
    await byTestId(page, 'eula-accept').click();
    await byTestId(page, 'login-email-page').waitFor();
    await settledSnap(page, 'account-email-page');
    await byTestId(page, 'login-email-signup').click();
    await byTestId(page, 'register-page').waitFor();
    await byTestId(page, 'register-email').fill('nova@kelvo.test');
    await byTestId(page, 'register-password').fill('secret-42');
    // Differs from the password on purpose, to bring up the mismatch notice. The page stays open
    // with its other fields filled, so only this one is typed again before the second submit.
    await byTestId(page, 'register-confirm').fill('secret-24');
    await byTestId(page, 'register-submit').click();
    await toastShows(page, 'The password entered is inconsistent');
    await byTestId(page, 'register-confirm').fill('secret-42');
    await settledSnap(page, 'account-register-page');
    await byTestId(page, 'register-submit').click();
    // One successful sign-up closes three layers: the register page, the e-mail page and the
    // sheet. The account is looked up only once all of them are gone.
    await byTestId(page, 'register-page').waitFor({ state: 'detached', timeout: 10_000 });
    await byTestId(page, 'login-email-page').waitFor({ state: 'detached' });
    await byTestId(page, 'login-sheet').waitFor({ state: 'detached' });
    await byTestId(page, 'me-id-text').waitFor();
    // Logged out, the device no longer spoke for the guest: the sign-up made a new account.
    const row = await stack.server.ctx.db.get<{ id: number; kind: string }>(
      'SELECT id, kind FROM accounts WHERE email = ?',
      ['nova@kelvo.test'],
    );
    assert.equal(row!.kind, 'email');
    assert.notEqual(row!.id, accountId);
    // The guest's row must still be there and still be a guest: signing up neither converts nor
    // removes it.
    const guest = await stack.server.ctx.db.get<{ kind: string }>('SELECT kind FROM accounts WHERE id = ?', [
      accountId,
    ]);
    assert.equal(guest!.kind, 'guest');
    accountId = row!.id;
    assert.equal(await byTestId(page, 'me-id-text').textContent(), `ID: ${accountId}`);
  });

  it('deletes the account and comes back to the sign-in sheet', async () => {
    const { page } = s;
    await byTestId(page, 'me-item-me_delete').click();
    await byTestId(page, 'kelvo-alert-3').waitFor();
    assert.equal(await byTestId(page, 'kelvo-alert-title').textContent(), ' Deleting  Account ');
    assert.equal(
      await byTestId(page, 'kelvo-alert-message').textContent(),
      'Are you sure you want to delete this acount?',
    );
    await settledSnap(page, 'account-delete-alert');
    await byTestId(page, 'kelvo-alert-confirm').click();
    await toastShows(page, 'Delete success');
    await byTestId(page, 'login-sheet').waitFor();
    await byTestId(page, 'kelvo-alert-3').waitFor({ state: 'detached' });
    assert.equal(await byTestId(page, 'me-sign-in').textContent(), 'Sign In ');
    // The row itself has to be gone; an account merely marked as deleted would fail here.
    assert.equal(await stack.server.ctx.db.get('SELECT id FROM accounts WHERE id = ?', [accountId]), undefined);
    await settledSnap(page, 'account-deleted');
    // Looks at the errors the session has gathered, after the last step. Messages about resources
    // that failed to load are let through; comparing the rest with an empty list prints them when
    // the check fails.
    assert.deepEqual(
      s.errors.filter((e) => !/Failed to load resource/.test(e)),
      [],
    );
  });
});

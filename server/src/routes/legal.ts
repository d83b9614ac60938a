// The legal pages (terms of use, privacy policy) that the sign-in sheet and the Me page open in
// the in-app web view. The app finds them on its web host, which is this server unless its build
// names another one. An operator can serve pages of their own from KELVO_LEGAL_DIR
// (terms-of-use.html, privacy-policy.html); otherwise the pages below are served, with the
// support address of the remote configuration.
import fs from 'node:fs';
import path from 'node:path';
import { LEGAL_PATHS } from '@kelvo/contract';
import type { Area } from '../area.ts';
import { FAMILIES } from '../http/serve.ts';
import { loadOperatorConfig } from './config.ts';

/**
 * One date serves both built-in pages, printed by page() under the title. It is kept by hand: both
 * texts tell the reader that the date at the top follows changes, so an edit to either needs a new
 * value here, and that moves the date on the other page too. Pages read from an operator's
 * directory do not get it.
 */
export const LAST_UPDATED = '1 September 2025';

/**
 * Replaces all five characters in a single pass, so an ampersand this function inserts is never
 * escaped again: "a&b<c" becomes "a&amp;b&lt;c", while chained replacements that handled "&" last
 * would turn the "<" into "&amp;lt;". The pattern and the lookup table must list the same
 * characters. The "!" hides a miss from the type checker, and a character present only in the
 * pattern would come out as the word "undefined".
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Puts title and body into the shell exactly as given, because body is markup. Escaping is
 * therefore the caller's job: termsPage and privacyPage pass literal titles and escape the one
 * value they insert, the support address.
 */
function page(title: string, body: string): string {
  // The styles sit inside the document because the route's content security policy allows inline
  // styles and nothing else. A linked stylesheet, web font, image or script added to this shell
  // would be blocked by the browser.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · Kelvo AI</title>
<style>
  body { margin: 0; font-family: -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif; color: #262633; background: #fff; line-height: 1.6; }
  main { max-width: 720px; margin: 0 auto; padding: 24px 20px 48px; }
  h1 { font-size: 1.6em; margin: 0 0 4px; color: #6658f9; }
  h2 { font-size: 1.15em; margin: 28px 0 8px; }
  p, li { font-size: 0.98em; }
  .updated { color: #8a8a99; font-size: 0.9em; margin-bottom: 24px; }
  a { color: #6658f9; }
</style>
</head>
<body>
<main>
<h1>${title}</h1>
<p class="updated">Last updated: ${LAST_UPDATED}</p>
${body}
</main>
</body>
</html>
`;
}

/**
 * The text is fixed apart from the address, which appears in sections 3 and 13. Section 12 names
 * sections 5, 6, 10, 11 and 13 by number as the ones that outlast the agreement, so inserting or
 * removing a section means correcting that list by hand.
 */
export function termsPage(supportEmail: string): string {
  // Escaped once for two kinds of place: inside the double-quoted href of the mailto link, where a
  // raw quote would end the attribute, and as the visible link text, where a raw "<" would start a
  // tag.
  const mail = escapeHtml(supportEmail);
  return page(
    'Terms of Use',
    `<p>These Terms of Use ("Terms") are an agreement between you and Kelvo AI ("Kelvo", "we", "us") about your use of the Kelvo app and its online services (together, the "Service"). By creating an account, signing in or using the Service you accept these Terms. If you do not accept them, please do not use the Service.</p>

<h2>1. The Service</h2>
<p>Kelvo lets you chat with fictional characters whose replies are written by artificial intelligence. The characters, their stories and everything they say are fiction. Replies are generated automatically, may be inaccurate, incomplete or unexpected, and do not express the views of Kelvo. Nothing a character says is professional, medical, legal, financial or psychological advice. If you are in crisis or in danger, contact your local emergency services.</p>

<h2>2. Who may use Kelvo</h2>
<p>You must be at least 18 years old, or the age of majority where you live if that is higher, to use the Service. By using it you confirm that you meet this requirement and that you are allowed to enter into this agreement.</p>

<h2>3. Your account</h2>
<p>When you first open the app we create a guest account for your device. You can sign in with a Google account or with an e-mail address and password. You are responsible for keeping your password secret and for everything that happens under your account. Tell us at once at <a href="mailto:${mail}">${mail}</a> if you believe someone else has used it. You can delete your account at any time from the Me page ("Delete Account"); deletion is permanent.</p>

<h2>4. Acceptable use</h2>
<p>You agree not to use the Service to:</p>
<ul>
<li>break any law or encourage anyone else to do so;</li>
<li>create, request or share content that sexualises minors, promotes violence against real people, harasses or threatens anyone, or incites hatred;</li>
<li>share other people's personal information without their permission;</li>
<li>upload pictures you have no right to share, or that contain malware;</li>
<li>probe, overload, reverse engineer or interfere with the Service, or reach it by automated means other than the app;</li>
<li>present AI-generated content as written by a real person in order to deceive others.</li>
</ul>

<h2>5. Your content</h2>
<p>You keep the rights to the messages, pictures and feedback you send ("Your Content"). You give Kelvo a worldwide, non-exclusive, royalty-free licence to store, process and display Your Content only as far as needed to run, secure and improve the Service. You are responsible for Your Content and confirm that you have the right to share it.</p>

<h2>6. Our content</h2>
<p>The app, the characters, their pictures, names and stories, and the replies the Service generates are provided for your personal, non-commercial entertainment. You may save pictures from a character's gallery and share screenshots of your chats for personal use; other use requires our written permission.</p>

<h2>7. Moderation and reports</h2>
<p>You can report a character or a reply from the chat menu ("Report") or send us feedback from the Me page. We may review reported content, and we may limit, suspend or close accounts that break these Terms.</p>

<h2>8. Availability and changes</h2>
<p>We work to keep the Service available but do not promise that it will be uninterrupted or free of errors. We may change, add or remove characters and features. We may update these Terms; we will show the new date at the top of this page, and significant changes will be announced in the app. Using the Service after a change means you accept the updated Terms.</p>

<h2>9. Purchases</h2>
<p>The Service is currently offered free of charge. If paid features are introduced, their price and terms will be shown before you buy, and the store you buy through handles payment and refunds under its own rules.</p>

<h2>10. Disclaimers</h2>
<p>The Service is provided "as is" and "as available". To the extent the law allows, Kelvo gives no warranties of any kind, express or implied, including fitness for a particular purpose and non-infringement.</p>

<h2>11. Limitation of liability</h2>
<p>To the extent the law allows, Kelvo is not liable for indirect, incidental, special or consequential damages, or for loss of data, profits or goodwill, arising from your use of the Service. Nothing in these Terms limits liability that cannot be limited by law.</p>

<h2>12. Ending this agreement</h2>
<p>You may stop using the Service and delete your account at any time. We may suspend or end your access if you break these Terms or if we stop offering the Service. Sections 5, 6, 10, 11 and 13 continue after this agreement ends.</p>

<h2>13. Contact</h2>
<p>Questions about these Terms? Write to us at <a href="mailto:${mail}">${mail}</a>.</p>`,
  );
}

/**
 * Built like termsPage, with the address in sections 6 and 10. The statements about what is
 * collected, how it is stored and what deleting an account removes are plain prose, not derived
 * from any setting or table, so a change to how the server or the app handles data needs a
 * matching edit here.
 */
export function privacyPage(supportEmail: string): string {
  const mail = escapeHtml(supportEmail);
  return page(
    'Privacy Policy',
    `<p>This Privacy Policy explains what information Kelvo AI ("Kelvo", "we", "us") collects when you use the Kelvo app and its online services, why we collect it, and the choices you have. We collect only what we need to run the Service.</p>

<h2>1. Information we collect</h2>
<ul>
<li><strong>Device information.</strong> An identifier of your device generated by the operating system, the app version, the device type, the app's package name, your device's language and region, and whether a VPN is in use. We use it to create and find your guest account and to adapt the Service to your device.</li>
<li><strong>Account information.</strong> If you sign in by e-mail: your e-mail address and a password, which we store only as a salted one-way hash and never in readable form. If you sign in with Google: the identifier of your Google account and your display name, checked with Google when you sign in. Your nickname and the avatar picture you choose.</li>
<li><strong>Your chats.</strong> The messages you send to characters and their replies, the plot you choose, the ratings you give, and what you tell a character about yourself (such as a name, age, likes and dislikes). We need these to generate replies and to show your chat history on your devices.</li>
<li><strong>Pictures you upload</strong> as an avatar or attached to feedback, and the text of the feedback and reports you send.</li>
<li><strong>Notification token.</strong> A push notification token from Firebase Cloud Messaging, so we can tell you when a character has replied.</li>
<li><strong>Diagnostics.</strong> Crash reports (through Firebase Crashlytics) and usage statistics (through an analytics service), which help us find faults and understand which features are used.</li>
</ul>
<p>We do not collect your contacts, your precise location or your photo library; the app reads only the pictures you pick.</p>

<h2>2. How we use it</h2>
<ul>
<li>to provide the Service: sign you in, generate replies, translate and voice them, keep your chat history and settings;</li>
<li>to keep the Service safe: limit repeated sign-in attempts, prevent abuse and investigate reports;</li>
<li>to answer your feedback and support requests;</li>
<li>to fix faults and improve the app.</li>
</ul>
<p>We do not sell your personal information and do not use your chats for advertising.</p>

<h2>3. Sharing</h2>
<p>We share information only with service providers that help us run the Service (hosting, Google Sign-In, Firebase Cloud Messaging and Crashlytics, analytics), under agreements that limit their use of it to that purpose, and when the law requires us to.</p>

<h2>4. How long we keep it</h2>
<p>We keep your information while your account exists. You can clear a chat, delete a character from your chats, or delete your whole account from the Me page ("Delete Account"). Deleting your account removes the account, its chats, what you told the characters, your ratings, your feedback and the pictures you uploaded from our servers at once. Signing out keeps your account; the app deletes the messages stored on the device.</p>

<h2>5. Security</h2>
<p>Connections to our servers are encrypted. Passwords are stored only as one-way hashes, and sign-in tokens are stored only in a form that cannot be used to sign in. No system is perfectly secure, but we work to protect your information and review our safeguards regularly.</p>

<h2>6. Your rights</h2>
<p>Depending on where you live, you may have the right to access, correct, export or delete your personal information, and to object to or restrict its processing. You can change your nickname and avatar in the app and delete your account at any time. For any other request, write to <a href="mailto:${mail}">${mail}</a>; we answer within 30 days.</p>

<h2>7. Children</h2>
<p>The Service is not intended for anyone under 18. We do not knowingly collect information from children. If you believe a child has given us information, contact us and we will delete it.</p>

<h2>8. International transfers</h2>
<p>Our servers and service providers may be located in other countries than yours. Where the law requires it, we protect transfers with appropriate safeguards such as standard contractual clauses.</p>

<h2>9. Changes to this policy</h2>
<p>We may update this policy. The date at the top shows the latest version, and significant changes will be announced in the app.</p>

<h2>10. Contact</h2>
<p>Questions about your privacy? Write to us at <a href="mailto:${mail}">${mail}</a>.</p>`,
  );
}

/**
 * Both pages are settled during registration and kept as strings, so a request touches neither the
 * disk nor the configuration. An edited operator file or a changed support address shows only
 * after the server is started again. The area stores nothing in the database, hence the empty
 * migrations.
 */
export const legalArea: Area = {
  name: 'legal',
  migrations: [],
  async register(app, ctx) {
    const env = ctx.settings.env;
    // Loaded even when an operator directory is set, since the built-in pages are built in either
    // case. The address reaches only those pages; an operator's own files must contain theirs.
    const support = loadOperatorConfig(ctx.settings.configFile, env.KELVO_SUPPORT_EMAIL).customerEmail;
    // A relative directory is resolved against the working directory of the process: "legal" with
    // the server started in /srv/app means /srv/app/legal. Unset leaves this undefined, which
    // pageOf takes as the sign to use the built-in text.
    const custom = env.KELVO_LEGAL_DIR && env.KELVO_LEGAL_DIR !== '' ? path.resolve(env.KELVO_LEGAL_DIR) : undefined;
    // The choice is made for the directory as a whole, not per file. Once a directory is set, a
    // file missing from it is an error rather than a reason to use the built-in page, so an
    // operator who supplies only terms-of-use.html cannot end up publishing the built-in privacy
    // policy beside it unnoticed.
    const pageOf = (file: string, builtIn: string): string => {
      if (!custom) return builtIn;
      try {
        // The content is served as it stands, with no escaping, shell or date added. It has to be
        // UTF-8, because it is decoded as such here and declared as such in the response. The
        // blocking read happens only at registration, once per page.
        return fs.readFileSync(path.join(custom, file), 'utf8');
      } catch (e) {
        // Rethrown so that the failure names the setting and the file, for example
        // "KELVO_LEGAL_DIR: privacy-policy.html cannot be read (ENOENT)". An error without a code
        // shows its message instead. Nothing here catches it, so registration fails before either
        // legal route is added.
        throw new Error(
          `KELVO_LEGAL_DIR: ${file} cannot be read (${(e as NodeJS.ErrnoException).code ?? (e as Error).message})`,
        );
      }
    };
    // The built-in pages are arguments and so are built before pageOf decides; with an operator
    // directory set they are simply dropped. Both entries are complete before the loop below adds
    // the first route.
    const pages: [string, string][] = [
      [LEGAL_PATHS.terms, pageOf('terms-of-use.html', termsPage(support))],
      [LEGAL_PATHS.privacy, pageOf('privacy-policy.html', privacyPage(support))],
    ];
    // Each page is offered under every family prefix, so two prefixes would give four routes.
    // Prefix and path are joined with nothing between them, so any slash needed there has to come
    // from one of the two.
    for (const family of FAMILIES) {
      for (const [p, html] of pages) {
        // Registered directly on the app instead of through serve(), since the answer is a bare
        // HTML document for a web view. It is the same for every reader, so shared caches may keep
        // it, but only for 3600 seconds: after a change, an old copy can still be shown for up to
        // an hour. The policy applies to operator pages as well, so their scripts, images and
        // linked stylesheets will not load, while inline styles and ordinary links work.
        app.get(`${family}${p}`, async (_req, reply) =>
          reply
            .header('content-type', 'text/html; charset=utf-8')
            .header('cache-control', 'public, max-age=3600')
            .header('x-content-type-options', 'nosniff')
            .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
            .send(html),
        );
      }
    }
  },
};

// The end-user licence agreement shown on the consent sheet before every sign-in.
export interface EulaSection {
  /**
   * The number is typed into the title, as in "4. User Content", and is not worked out from the
   * position in the list.
   */
  title: string;
  /**
   * One paragraph without line breaks. It is joined from several literals, and each piece but the
   * last ends in a space; drop that space and two words run together.
   */
  body: string;
}

/**
 * The agreement as plain data without markup, so the screen that shows it decides on fonts and
 * spacing.
 */
export interface EulaText {
  /**
   * Comes before the numbered sections and defines the terms they rely on: "Agreement", "User",
   * "Kelvo AI" and "App". It also quotes the "Accept" and "Decline" buttons, so a change to those
   * labels has to be made here too.
   */
  opening: string;
  /**
   * Kept in reading order, numbered from 1 to 13. Sections refer to each other by number: section
   * 8 points to the license in section 1, and section 10 lists 4, 8, 11 and 12 as the ones that
   * outlast termination. A new section placed after 3 would therefore mean retyping the later
   * titles and turning that list into 5, 9, 12 and 13.
   */
  sections: EulaSection[];
}

/**
 * A function and not a constant because section 13 contains the support address. The address is
 * inserted exactly as passed, with the sentence's full stop right after it. Each call builds a new
 * object, so two results are never equal by reference, even for the same address.
 */
export function eulaText(supportEmail: string): EulaText {
  // Several sections describe what the app does and must change along with it: section 3 names
  // guest, Google and e-mail sign-in and places sign-out and account deletion on the Me page,
  // section 4 covers messages, pictures and feedback, and section 6 says that reports are made
  // from the chat menu. The literals are in single quotes because the wording itself uses double
  // ones; section 13 is a template string for the sake of the address.
  return {
    opening:
      'This End-User License Agreement ("Agreement") is a legal agreement between you ("you" or "User") and Kelvo AI ' +
      '("Kelvo AI", "we" or "us") for the Kelvo mobile application, in which you chat with AI characters, together ' +
      'with its online services (the "App"). By tapping "Accept", signing in or using the App you agree to be bound by ' +
      'this Agreement. If you do not agree, tap "Decline" and do not use the App.',
    sections: [
      {
        title: '1. License Grant',
        body:
          'Kelvo AI grants you a personal, revocable, non-exclusive, non-transferable and non-sublicensable license to ' +
          'install and use the App on devices you own or control, for your own non-commercial entertainment, subject ' +
          'to this Agreement.',
      },
      {
        title: '2. Restrictions',
        body:
          'You may not copy, modify, translate or create derivative works of the App; decompile, reverse engineer or ' +
          'try to extract its source code, except where the law expressly allows it; rent, sell, lend or redistribute ' +
          'the App; remove any notice of ownership; or access the App by automated means, overload it or interfere ' +
          'with its security.',
      },
      {
        title: '3. Your Account',
        body:
          'You can use the App with a guest account, or sign in with Google or with an e-mail address and password. ' +
          'You must give accurate information, keep your password secret and tell us at once of any use of your ' +
          'account you did not allow. You are responsible for everything done under your account. You can sign out ' +
          'or delete your account at any time from the Me page.',
      },
      {
        title: '4. User Content',
        body:
          'You keep the rights to the messages, pictures and feedback you send ("User Content"). You give Kelvo AI a ' +
          'worldwide, royalty-free license to store, process and display User Content only as needed to run, secure ' +
          'and improve the App. You confirm that you have the right to share your User Content.',
      },
      {
        title: '5. AI-Generated Content',
        body:
          'The characters are fictional and their replies are produced automatically by artificial intelligence. ' +
          'Replies may be inaccurate, inappropriate or unexpected, do not express the views of Kelvo AI and are not ' +
          'professional, medical, legal or financial advice. Do not rely on them for decisions about your health, ' +
          'safety, money or legal matters.',
      },
      {
        title: '6. Acceptable Use',
        body:
          'There is no tolerance for objectionable content or abusive users. You must not use the App to create, ' +
          'request or share content that is unlawful, sexualises minors, harasses, threatens or defames anyone, ' +
          'incites hatred or violence, or infringes the rights of others. You can report a character or a message ' +
          'from the chat menu; we review reports, remove offending content and may suspend or close the accounts of ' +
          'users who break these rules.',
      },
      {
        title: '7. Privacy',
        body:
          'Our Privacy Policy explains what information we collect, such as your device identifier, your account ' +
          'details and your chats, and how we use and protect it. By using the App you agree to that use.',
      },
      {
        title: '8. Intellectual Property',
        body:
          'The App, its characters, pictures, texts, design and trademarks belong to Kelvo AI or its licensors and ' +
          'are protected by law. This Agreement grants you no rights to them other than the license in section 1.',
      },
      {
        title: '9. Updates and Changes',
        body:
          'We may update the App, change or remove characters and features, and change this Agreement. We will show ' +
          'significant changes in the App. Using the App after a change means that you accept the changed Agreement.',
      },
      {
        title: '10. Termination',
        body:
          'This Agreement applies until you or we end it. You may end it at any time by deleting your account and the ' +
          'App. We may end it or suspend your access if you break it. On termination your license ends and you must ' +
          'stop using the App; sections 4, 8, 11 and 12 continue to apply.',
      },
      {
        title: '11. Disclaimer of Warranties',
        body:
          'The App is provided "as is" and "as available", without warranties of any kind, express or implied, ' +
          'including fitness for a particular purpose, accuracy and non-infringement, to the extent the law allows.',
      },
      {
        title: '12. Limitation of Liability',
        body:
          'To the extent the law allows, Kelvo AI is not liable for any indirect, incidental, special or consequential ' +
          'damages, or for loss of data, profits or goodwill, arising from your use of or inability to use the App. ' +
          'Nothing in this Agreement limits liability that cannot be limited by law.',
      },
      {
        title: '13. Contact Information',
        body: `Questions about this Agreement, reports and requests can be sent to Kelvo AI at ${supportEmail}.`,
      },
    ],
  };
}

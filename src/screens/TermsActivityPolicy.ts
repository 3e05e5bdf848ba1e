/** One section of the built-in privacy policy: a heading (none for the opening) and its paragraphs. */
export interface PolicySection {
  /**
   * Left out, the screen renders no h2 and uses the section's index as its React key, as the
   * opening section does with key 0. When present, the heading is itself the key, so two sections
   * must not share one.
   */
  heading?: string;
  /**
   * Each string becomes one p element and is also that element's React key, so the same text must
   * not appear twice within a section. Repeating it in another section is harmless, since keys are
   * compared among siblings only.
   */
  paragraphs: string[];
}

/**
 * Sections and paragraphs appear in array order. The numbers are part of the texts and nothing
 * computes them: a new section between 2 and 3 means renumbering the later headings and their
 * paragraphs, such as "3.1.", by hand. Long paragraphs are joined from pieces with +, so the space
 * at the end of a piece is what keeps two words apart. The readonly type stops changes to the
 * outer array at compile time but not to a section's own paragraphs, which every render shares.
 */
export const PRIVACY_POLICY: readonly PolicySection[] = [
  {
    paragraphs: [
      'Parlivex provides a paid proxy and VPN service. This Privacy Policy explains how Parlivex collects, uses, ' +
        'stores and protects data when you use the Parlivex web site, the Parlivex software and the Parlivex ' +
        'applications for mobile and desktop devices (together, the "Service").',
    ],
  },
  {
    heading: '1. CONSENT',
    paragraphs: [
      '1.1. By using the Service you consent to the collection and use of data as described in this Privacy ' +
        'Policy. If you do not agree with it, please do not use the Service.',
      '1.2. Parlivex may change this Privacy Policy at any time without prior notice. The current version is ' +
        'always available in the application. By continuing to use the Service after a change, you consent to ' +
        'the Privacy Policy as changed.',
      '1.3. The Service is intended for users aged 13 and over.',
    ],
  },
  {
    heading: '2. USE OF DATA',
    paragraphs: [
      'Parlivex uses data only for the following purposes:',
      '2.1. Security. At registration each account is assigned a unique identifier, which is tied to the ' +
        'identification code of the device on which the application is authorised. The identifier lets us ' +
        'protect your account, recognise authorised devices and prevent misuse of the Service.',
      '2.2. System diagnostics. Technical data about connections, such as their time, duration and errors, ' +
        'helps us find and remove faults and keep the network stable.',
      '2.3. Customer support. When you contact our support team, we use the data you give us and the data ' +
        'of your account to answer your request.',
      '2.4. Research and development. Aggregated data helps us improve the speed, reliability and features ' +
        'of the Service.',
    ],
  },
  {
    heading: '3. SHARING AND TRANSFER OF DATA',
    paragraphs: [
      '3.1. Parlivex may share anonymised statistics, which cannot be used to identify you, with its partners ' +
        'for network diagnostics.',
      '3.2. Parlivex shares other data with third parties only with your consent.',
      '3.3. Data may be processed in the countries where the providers of the Service operate. Wherever it ' +
        'is processed, Parlivex takes the measures needed to keep it protected as this Privacy Policy ' +
        'describes.',
    ],
  },
  {
    heading: '4. SECURITY MEASURES',
    paragraphs: [
      'Parlivex takes reasonable technical and organisational measures to protect data against unauthorised ' +
        'access, use, disclosure, copying, modification or disposal. Data is stored and transferred only over ' +
        'secured computer networks, and access to it is limited to the staff who need it for their work.',
    ],
  },
  {
    heading: '5. COMPLIANCE WITH INTERNET PRIVACY PROTECTION LAW',
    paragraphs: [
      'Parlivex does not sell, trade or otherwise share your personal information with third parties without ' +
        'your consent, except where the law requires it.',
    ],
  },
  {
    heading: "6. COMPLIANCE WITH THE CHILDREN'S ONLINE PRIVACY PROTECTION ACT",
    paragraphs: [
      'Parlivex does not knowingly collect data from anyone under the age of 13. The products of Parlivex are ' +
        'meant for people over 13. If you believe that a child under 13 has given us data, please contact our ' +
        'support team and we will delete it.',
    ],
  },
];

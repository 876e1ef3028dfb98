/*
 * Checks the mail parser by feeding it raw messages and comparing the decoded sender, recipients,
 * subject and text. The messages are assembled line by line, so folding, encoded words and
 * transfer encodings appear just as they would on the wire. Further cases cover the raw header
 * map, the refusal of content that is not plain text, and the search for a link in decoded text.
 */
import { describe, expect, it } from 'vitest';
import { linkIn, parseMailMessage } from './mail-message.ts';

/**
 * Mail lines end in CRLF, and an empty string among the arguments produces the blank line that
 * separates headers from body.
 */
const mail = (...lines: string[]) => lines.join('\r\n');

describe('reading a mail', () => {
  // In the quoted-printable case, `=C3=BC=c3=9f` becomes four bytes that are read together as
  // UTF-8 "üß", whatever the case of the hex digits. The trailing `=` joins "li" and "ne." into
  // "line.".
  it.each([
    [
      'a base64 body, B-encoded words over folded lines and a comma inside a quoted name',
      mail(
        'From: =?UTF-8?B?QsO8cm8=?= <office@example.test>',
        'To: Driver <driver@example.test>, second@example.test,',
        ' "Third, Person" <third@example.test>',
        'Subject: =?UTF-8?B?UGFzc3dvcnQg?=',
        ' =?UTF-8?B?enVyw7xja3NldHplbg==?=',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: base64',
        '',
        Buffer.from('Grüße\r\nzweite Zeile\r\n').toString('base64').replace(/(.{8})/g, '$1\r\n'),
      ),
      {
        from: 'Büro <office@example.test>',
        to: ['driver@example.test', 'second@example.test', 'third@example.test'],
        subject: 'Passwort zurücksetzen',
        text: 'Grüße\nzweite Zeile\n',
      },
    ],
    [
      'Q-encoded words with underscores and a soft-broken quoted-printable body',
      mail(
        'To: a@example.test, b@example.test',
        'Subject: =?utf-8?q?F=C3=BCr_Sie?= heute',
        'Content-Transfer-Encoding: quoted-printable',
        '',
        'Gr=C3=BC=c3=9fe, a long li=',
        'ne.',
      ),
      { to: ['a@example.test', 'b@example.test'], subject: 'Für Sie heute', text: 'Grüße, a long line.' },
    ],
    ['headers only', mail('Subject: Empty'), { from: '', to: [], subject: 'Empty', text: '' }],
  ])('decodes %s', (_case, raw, expected) => {
    // `toMatchObject` ignores properties the expectation leaves out, so a case need not list
    // `headers`, nor `from` when the mail has none.
    expect(parseMailMessage(raw)).toMatchObject(expected);
  });

  it('keeps the header values unfolded but undecoded, by lower-case name', () => {
    const { headers } = parseMailMessage(mail('X-Long: one', '\ttwo', 'Subject: =?UTF-8?B?w7w=?=', '', 'body'));
    expect(headers).toEqual({ 'x-long': 'one two', subject: '=?UTF-8?B?w7w=?=' });
  });

  it.each(['text/html; charset=utf-8', 'multipart/alternative; boundary="b"'])('refuses a %s mail rather than read it as empty', (type) => {
    // Given a string, `toThrow` looks for it within the message, so the error must name the
    // refused content type.
    expect(() => parseMailMessage(mail(`Content-Type: ${type}`, '', 'x'))).toThrow(type);
  });

  it('finds the whole first link with a prefix, and says when there is none', () => {
    const text = 'Open https://x.test/reset?token=abc&x=1 now, or https://x.test/reset?token=def.\n';
    // Both links share the prefix. The first one wins and runs up to the next whitespace, which
    // keeps `&x=1`.
    expect(linkIn(text, 'https://x.test/reset?token=')).toBe('https://x.test/reset?token=abc&x=1');
    expect(() => linkIn(text, 'https://y.test/')).toThrow('https://y.test/');
  });
});

// Just enough of RFC 5322/MIME to read what our server sends: headers, addresses, subject, text body.

export interface MailMessage {
  /** Unfolded, undecoded header values by lower-case name. */
  headers: Record<string, string>;
  from: string;
  /** Bare addresses from the To header. */
  to: string[];
  subject: string;
  /** The body, decoded, with \n line ends. */
  text: string;
}

function splitMessage(raw: string): { headers: Record<string, string>; body: string } {
  const match = /\r?\n\r?\n/.exec(raw);
  const head = match ? raw.slice(0, match.index) : raw;
  const body = match ? raw.slice(match.index + match[0].length) : '';
  const headers: Record<string, string> = {};
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { headers, body };
}

function quotedPrintable(text: string): Buffer {
  const bytes = text.replace(/=\r?\n/g, '').replace(/=([0-9A-Fa-f]{2})/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
  return Buffer.from(bytes, 'latin1');
}

/** Encoded words (=?utf-8?Q?...?=); whitespace between two of them belongs to neither. */
function decodeHeader(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, '?==?')
    .replace(/=\?([^?]+)\?([BbQq])\?([^?]*)\?=/g, (_, _charset: string, encoding: string, data: string) =>
      (encoding.toUpperCase() === 'B' ? Buffer.from(data, 'base64') : quotedPrintable(data.replace(/_/g, ' '))).toString('utf8'),
    );
}

function decodeBody(body: string, transferEncoding: string): string {
  switch (transferEncoding.toLowerCase()) {
    case 'quoted-printable':
      return quotedPrintable(body).toString('utf8');
    case 'base64':
      return Buffer.from(body, 'base64').toString('utf8');
    default:
      return body;
  }
}

/** Our server sends plain-text mails only; anything else should fail loudly here, not read as empty. */
function plainText(headers: Record<string, string>, body: string): string {
  const contentType = headers['content-type'] ?? 'text/plain';
  if (!/^text\/plain\b/i.test(contentType)) throw new Error(`The test SMTP peer reads text/plain mails only, not "${contentType}"`);
  return decodeBody(body, headers['content-transfer-encoding'] ?? '7bit').replace(/\r\n/g, '\n');
}

/** Commas inside a quoted display name do not separate addresses. */
function addresses(value: string): string[] {
  const parts = value.match(/(?:"[^"]*"|[^,])+/g) ?? [];
  return parts.map((part) => (/<([^>]+)>/.exec(part)?.[1] ?? part).trim()).filter(Boolean);
}

export function parseMailMessage(raw: string): MailMessage {
  const { headers, body } = splitMessage(raw);
  return {
    headers,
    from: decodeHeader(headers.from ?? ''),
    to: addresses(decodeHeader(headers.to ?? '')),
    subject: decodeHeader(headers.subject ?? ''),
    text: plainText(headers, body),
  };
}

/** The first link of a mail's text that starts with `prefix`. */
export function linkIn(text: string, prefix: string): string {
  const start = text.indexOf(prefix);
  if (start < 0) throw new Error(`no link starting with ${prefix} in the mail`);
  return /^\S+/.exec(text.slice(start))![0];
}

// Just enough of RFC 5322/MIME to read what our server sends: addresses, subject, text body.

export interface MailMessage {
  from: string;
  /** Bare addresses from the To header. */
  to: string[];
  subject: string;
  /** The body, decoded, with \n line ends. */
  text: string;
}

type Headers = Map<string, string>;

function splitMessage(raw: string): { headers: Headers; body: string } {
  const match = /\r?\n\r?\n/.exec(raw);
  const head = match ? raw.slice(0, match.index) : raw;
  const body = match ? raw.slice(match.index + match[0].length) : '';
  const headers: Headers = new Map();
  for (const line of head.replace(/\r?\n[ \t]+/g, ' ').split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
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
function plainText(headers: Headers, body: string): string {
  const contentType = headers.get('content-type') ?? 'text/plain';
  if (!/^text\/plain\b/i.test(contentType)) throw new Error(`The test SMTP peer reads text/plain mails only, not "${contentType}"`);
  return decodeBody(body, headers.get('content-transfer-encoding') ?? '7bit').replace(/\r\n/g, '\n');
}

function addresses(value: string): string[] {
  const angled = [...value.matchAll(/<([^>]+)>/g)].map((match) => match[1]);
  if (angled.length > 0) return angled;
  return value.split(',').map((part) => part.trim()).filter(Boolean);
}

export function parseMailMessage(raw: string): MailMessage {
  const { headers, body } = splitMessage(raw);
  return {
    from: decodeHeader(headers.get('from') ?? ''),
    to: addresses(decodeHeader(headers.get('to') ?? '')),
    subject: decodeHeader(headers.get('subject') ?? ''),
    text: plainText(headers, body),
  };
}

// Response bytes to text by the charset a response declares. Hermes' TextDecoder knows only
// UTF-8 (and the WHATWG "latin1" label means windows-1252), so the two charsets the backend
// conventions name are decoded here.

export type BodyBytes = ArrayBuffer | ArrayBufferView;

function asBytes(bytes: BodyBytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (ArrayBuffer.isView(bytes))
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Uint8Array(bytes);
}

/** The lower-cased media type ("application/json") of a content-type header, or '' when none. */
export function mediaTypeOf(contentType: string | null | undefined): string {
  if (!contentType) return '';
  return contentType.split(';', 1)[0].trim().toLowerCase();
}

/** The charset parameter of a content-type header, lower-cased and unquoted, or null. */
export function charsetOf(contentType: string | null | undefined): string | null {
  if (!contentType) return null;
  for (const param of contentType.split(';').slice(1)) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

export function isJsonMediaType(contentType: string | null | undefined): boolean {
  const type = mediaTypeOf(contentType);
  return type === 'application/json' || type.endsWith('+json');
}

const UTF8_LABELS = new Set(['utf-8', 'utf8', 'unicode-1-1-utf-8']);
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso_8859-1',
  'latin1',
  'latin-1',
  'l1',
  'iso-ir-100',
  'cp819',
  'ibm819',
  'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii']);

export function decodeLatin1(bytes: BodyBytes): string {
  const b = asBytes(bytes);
  let out = '';
  const CHUNK = 0x2000;
  for (let i = 0; i < b.length; i += CHUNK) {
    out += String.fromCharCode.apply(null, Array.from(b.subarray(i, i + CHUNK)));
  }
  return out;
}

/** UTF-8 with U+FFFD for malformed sequences, as TextDecoder does by default. */
export function decodeUtf8(bytes: BodyBytes): string {
  const b = asBytes(bytes);
  const parts: string[] = [];
  let units: number[] = [];
  const flush = (): void => {
    parts.push(String.fromCharCode.apply(null, units));
    units = [];
  };
  let i = 0;
  // A leading byte-order mark is not part of the text.
  if (b.length >= 3 && b[0] === 0xef && b[1] === 0xbb && b[2] === 0xbf) i = 3;
  while (i < b.length) {
    const c = b[i];
    let cp = 0xfffd;
    let need = 0;
    let min = 0;
    if (c < 0x80) {
      cp = c;
    } else if (c >= 0xc2 && c <= 0xdf) {
      need = 1;
      cp = c & 0x1f;
      min = 0x80;
    } else if (c >= 0xe0 && c <= 0xef) {
      need = 2;
      cp = c & 0x0f;
      min = 0x800;
    } else if (c >= 0xf0 && c <= 0xf4) {
      need = 3;
      cp = c & 0x07;
      min = 0x10000;
    }
    i += 1;
    if (need > 0) {
      let ok = true;
      for (let k = 0; k < need; k += 1) {
        const cc = b[i];
        if (i >= b.length || (cc & 0xc0) !== 0x80) {
          ok = false;
          break;
        }
        cp = (cp << 6) | (cc & 0x3f);
        i += 1;
      }
      if (!ok || cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) cp = 0xfffd;
    }
    if (cp > 0xffff) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 0x2000) flush();
  }
  flush();
  return parts.join('');
}

function decodeAscii(bytes: BodyBytes): string {
  const b = asBytes(bytes);
  let out = '';
  for (let i = 0; i < b.length; i += 1) out += String.fromCharCode(b[i] < 0x80 ? b[i] : 0xfffd);
  return out;
}

/**
 * Decodes with the named charset. Charsets other than UTF-8, Latin-1 and ASCII go to the
 * runtime's TextDecoder when it has them; an unknown one falls back to `fallback`.
 */
export function decodeWithCharset(
  bytes: BodyBytes,
  charset: string | null,
  fallback: 'utf-8' | 'latin1',
): string {
  const name = charset ?? fallback;
  if (UTF8_LABELS.has(name)) return decodeUtf8(bytes);
  if (LATIN1_LABELS.has(name)) return decodeLatin1(bytes);
  if (ASCII_LABELS.has(name)) return decodeAscii(bytes);
  if (typeof TextDecoder !== 'undefined') {
    try {
      return new TextDecoder(name).decode(asBytes(bytes));
    } catch (_unknownCharset) {
      // Not known to this runtime: use the fallback below.
    }
  }
  return fallback === 'utf-8' ? decodeUtf8(bytes) : decodeLatin1(bytes);
}

/**
 * The text of a one-shot response: the declared charset, else UTF-8 for JSON and Latin-1 for
 * any other (or no) content type.
 */
export function decodeResponseText(bytes: BodyBytes, contentType: string | null): string {
  return decodeWithCharset(
    bytes,
    charsetOf(contentType),
    isJsonMediaType(contentType) ? 'utf-8' : 'latin1',
  );
}

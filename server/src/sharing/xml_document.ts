import { createRequire } from 'node:module';

type XmlBuilder = typeof import('xmlbuilder2');

// Loaded with the first feed asked for: most processes never write XML.
const require = createRequire(import.meta.url);
let builder: XmlBuilder | null = null;

/**
 * A new XML document. Characters XML cannot hold (control characters a user may have typed)
 * are dropped rather than written, which would make the whole document unreadable.
 */
export function xmlDocument() {
  builder ??= require('xmlbuilder2') as XmlBuilder;
  return builder.create({ version: '1.0', encoding: 'UTF-8', invalidCharReplacement: '' });
}

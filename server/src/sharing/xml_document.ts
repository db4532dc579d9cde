import { create } from 'xmlbuilder2';

/**
 * A new XML document. Characters XML cannot hold (control characters a user may have typed)
 * are dropped rather than written, which would make the whole document unreadable.
 */
export function xmlDocument() {
  return create({ version: '1.0', encoding: 'UTF-8', invalidCharReplacement: '' });
}

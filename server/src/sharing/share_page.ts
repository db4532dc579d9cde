/*
 * Builds the HTML of a shared alert, the page shown in place of one that is gone, and the content
 * policy that fits both. Values stay raw while they are gathered and are escaped once, where they
 * enter the markup. Both pages share head, which escapes the title but takes its extra markup as
 * it comes. The caller passes the current time and the language, so the same input gives the same
 * page.
 */
import type { Language } from '../i18n/languages.ts';
import { translate, type TextKey, type TextValues } from '../i18n/local_text.ts';
import { severityWords, type PublicAlert } from './public_alert.ts';
import { publicLifecycle } from './alert_lifecycle.ts';
import { exactTime, relativeAge } from './relative_age.ts';

const escapes: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the text, so an ampersand written by a replacement is not escaped again: "<"
  // becomes "&lt;" and not "&amp;lt;". The pattern and the keys of escapes must list the same
  // characters, or a match would be replaced by "undefined".
  return text.replace(/[&<>"']/g, (c) => escapes[c]);
}

/** The preview text of chat apps: the first 200 characters of the description. */
function previewText(alert: PublicAlert, language: Language): string {
  const text = alert.description.replace(/\s+/g, ' ').trim();
  const about = [severityWords(alert, language), alert.category, areaText(alert)]
    .filter((s) => s !== null)
    .join(' · ');
  // 199 characters and the ellipsis make 200, so a cut text is as long as the longest uncut one. A
  // blank description falls back to severity, category and area.
  const body = text.length > 200 ? text.slice(0, 199) + '…' : text;
  return body === '' ? about : body;
}

/**
 * Three fixed decimals keep trailing zeros, so 5.1 shows as 5.100. A blank address counts as none,
 * which avoids empty text before the brackets.
 */
function areaText(alert: PublicAlert): string {
  const position = `${alert.latitude.toFixed(3)}, ${alert.longitude.toFixed(3)}`;
  return alert.address !== null && alert.address.trim() !== ''
    ? `${alert.address} (${position})`
    : position;
}

/** The page's styles (no script runs on it). */
const styles = `body{font-family:system-ui,sans-serif;margin:0;background:#fafafc;color:#1c1b1f}
main{max-width:40rem;margin:0 auto;padding:1.5rem}
.brand{color:#1976d2;font-weight:700;margin:0 0 1rem}
h1{font-size:1.5rem;margin:0 0 .5rem}
.facts{color:#49454f;margin:.25rem 0}
.severity{font-weight:700}
.severity-critical{color:#b71c1c}.severity-high{color:#e65100}
.severity-medium{color:#8d6e00}.severity-low{color:#2e7d32}
img{max-width:100%;border-radius:8px;margin:1rem 0}
.open{display:inline-block;margin-top:1rem;padding:.75rem 1.25rem;border-radius:24px;
background:#1976d2;color:#fff;text-decoration:none;font-weight:600}`;

/**
 * The title is escaped here, but extra goes in as it is: a caller must pass finished markup with
 * its values already escaped.
 */
function head(title: string, indexable: boolean, extra: string, language: Language): string {
  return `<!doctype html>
<html lang="${language}"${language === 'ar' ? ' dir="rtl"' : ''}>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${indexable ? '' : '<meta name="robots" content="noindex">\n'}${extra}<style>${styles}</style>
</head>`;
}

/** The public page of one alert: what chat apps preview and what a signed-out reader sees. */
export function sharePage(
  alert: PublicAlert,
  now: Date,
  indexable: boolean,
  language: Language = 'en',
): string {
  const e = escapeHtml;
  // Escapes after the values are filled in, so a value such as the area text must be passed raw or
  // it would be escaped twice.
  const say = (key: TextKey, values?: TextValues) => e(translate(language, key, values));
  const preview = previewText(alert, language);
  const lifecycle = publicLifecycle(alert);
  // The values are raw here; they are escaped when the tags are joined below.
  const tags: [string, string, string][] = [
    ['property', 'og:type', 'article'],
    ['property', 'og:site_name', 'Vellora'],
    ['property', 'og:title', alert.title],
    ['property', 'og:description', preview],
    ['property', 'og:url', alert.shareUrl],
    ['name', 'twitter:card', alert.photoUrl === null ? 'summary' : 'summary_large_image'],
    ['name', 'twitter:title', alert.title],
    ['name', 'twitter:description', preview],
  ];
  if (alert.photoUrl !== null) {
    tags.push(['property', 'og:image', alert.photoUrl], ['name', 'twitter:image', alert.photoUrl]);
  }
  const meta =
    `<meta name="description" content="${e(preview)}">\n` +
    tags.map(([kind, name, value]) => `<meta ${kind}="${name}" content="${e(value)}">\n`).join('') +
    `<link rel="canonical" href="${e(alert.shareUrl)}">\n` +
    `<link rel="alternate" type="application/cap+xml" href="${e(alert.capUrl)}">\n`;
  // These entries are finished HTML, because the first holds a span; they are joined later without
  // another escape.
  const facts = [
    `<span class="severity severity-${alert.severity}">${e(severityWords(alert, language))}</span>`,
    alert.category === null ? null : e(alert.category),
    e(lifecycle.status.in(language)),
  ].filter((s) => s !== null);
  // The age has to sit inside a time element, wherever a language places it in the sentence. A NUL
  // character stands in for it, and the split gives the text before and after, each escaped on its
  // own so that the element stays markup. A translation with no age leaves only the first half,
  // hence the empty default for the second.
  const reported = translate(language, 'share.reported', {
    age: '\u0000',
    time: exactTime(alert.createdAt, language),
  }).split('\u0000');
  return `${head(`${alert.title} · Vellora`, indexable, meta, language)}
<body>
<main>
<p class="brand">Vellora</p>
<h1>${e(alert.title)}</h1>
<p class="facts">${facts.join(' · ')}</p>
<p class="facts">${e(reported[0])}<time datetime="${alert.createdAt.toISOString()}">${e(relativeAge(alert.createdAt, now, language))}</time>${e(reported[1] ?? '')}</p>
<p class="facts">${say('share.area', { area: areaText(alert) })}</p>
${alert.description.trim() === '' ? '' : `<p>${e(alert.description)}</p>\n`}${alert.photoUrl === null ? '' : `<img src="${e(alert.photoUrl)}" alt="${say('share.photo')}">\n`}<a class="open" href="${e(alert.appUrl)}">${say('share.open')}</a>
</main>
</body>
</html>
`;
}

/** The page of an alert that is no longer public (hidden, deleted or never there). */
export function goneSharePage(message: string, language: Language = 'en'): string {
  return `${head('Vellora', false, '', language)}
<body>
<main>
<p class="brand">Vellora</p>
<h1>${escapeHtml(message)}</h1>
</main>
</body>
</html>
`;
}

/** No script, no frames; the page's own styles and the alert's photo only. */
export function sharePagePolicy(origin: string): string {
  // The inline style element needs 'unsafe-inline', and photo links are absolute, so their origin
  // is listed beside 'self'. The base, form and frame rules do not fall back to default-src and
  // have to be written out.
  return [
    "default-src 'none'",
    `img-src 'self' ${origin}`,
    "style-src 'unsafe-inline'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

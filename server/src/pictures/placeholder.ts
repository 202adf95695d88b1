import { THUMBNAIL } from './thumbnails.ts';

// Drawn in the thumbnail's own box, in colours that read on the console's light and dark
// pages alike: a mid grey panel with white marks and words (about 5.8:1).
const PANEL = '#5f6672';
const MARK = '#ffffff';

const escapeXml = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** A stand-in for a picture that has no small copy: a framed landscape glyph and two lines. */
export function placeholderSvg(lines: readonly [string, string]): string {
  const { width, height } = THUMBNAIL;
  const [first, second] = lines.map(escapeXml);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img">`,
    `<title>${first} ${second}</title>`,
    `<rect width="${width}" height="${height}" rx="12" fill="${PANEL}"/>`,
    `<g fill="none" stroke="${MARK}" stroke-width="5" stroke-linejoin="round">`,
    '<rect x="126" y="46" width="68" height="54" rx="4"/>',
    '<path d="M130 94 L150 72 L164 86 L174 78 L190 94"/>',
    '</g>',
    `<circle cx="178" cy="62" r="6" fill="${MARK}"/>`,
    `<g fill="${MARK}" font-family="system-ui, sans-serif" font-size="22" text-anchor="middle">`,
    `<text x="160" y="150" font-weight="700">${first}</text>`,
    `<text x="160" y="182">${second}</text>`,
    '</g>',
    '</svg>',
  ].join('');
}

/** What a list shows for each reason a small copy could not be made. */
export const PLACEHOLDERS = {
  'too large': placeholderSvg(['Too large to preview', 'Open it in the viewer']),
  unreadable: placeholderSvg(['Cannot be previewed', 'The file does not decode']),
} as const;

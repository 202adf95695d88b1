// Writes the two licence documents under src/assets/terms/ from the same structured text the
// terms screens show (src/app/account/license-agreement.ts), with the addresses of
// src/assets/settings.json. Never edit the PDFs by hand: change the text and run this again.
// Run: node --import tsx scripts/terms-pdfs.mts            (writes both files)
//      node --import tsx scripts/terms-pdfs.mts --check    (fails if a shipped file differs)
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PDFDocument, PDFFont, PDFName, PDFPage, PDFString, StandardFonts, rgb } from 'pdf-lib';
import { COMPANY, licenseAgreement } from '../src/app/account/license-agreement';
import {
  TERMS_PDF_FILES,
  TERMS_PDF_FOLDER,
  TermsAddresses,
  TermsEdition,
  TermsRun,
  linkTarget,
} from '../src/app/account/terms-document';
import { resolveSettings } from '../src/app/services/settings';

/**
 * Taken from the script's own location, so reads and writes land in the same place whatever the
 * working directory is.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Sizes are in PDF points, 72 to the inch: a US Letter sheet with margins of 0.75 inch, which
 * leaves 612 - 2 * 54 = 504 points for text.
 */
const PAGE = { width: 612, height: 792, margin: 54 };
const BODY_SIZE = 9.5;
const TITLE_SIZE = 11;
/**
 * Multiplies the font size to give the line height: body text advances 9.5 * 1.38 = 13.11 points a
 * line.
 */
const LEADING = 1.38;
const PARAGRAPH_GAP = 5;
const SPACER = 8;
const INDENT = 16;
// A fixed date keeps the files the same from one run to the next.
const DOCUMENT_DATE = new Date('2018-04-10T00:00:00Z');
const LINK_COLOUR = rgb(0.12, 0.37, 0.75);
const TEXT_COLOUR = rgb(0.1, 0.1, 0.1);

interface Fonts {
  regular: PDFFont;
  bold: PDFFont;
  italic: PDFFont;
  boldItalic: PDFFont;
}

/**
 * One word as it will be drawn. `width` includes the blanks after the word, so code that needs the
 * visible width has to measure the trimmed text again.
 */
interface Piece {
  text: string;
  font: PDFFont;
  size: number;
  underline: boolean;
  link?: string;
  width: number;
}

/**
 * The combined case has to come first, or bold italic text would end up merely bold.
 */
function fontOf(run: TermsRun, fonts: Fonts): PDFFont {
  if (run.bold && run.italic) return fonts.boldItalic;
  if (run.bold) return fonts.bold;
  if (run.italic) return fonts.italic;
  return fonts.regular;
}

/** Splits runs into words that keep their own style, blanks kept with the word before them. */
function words(runs: TermsRun[], fonts: Fonts, size: number, addresses: TermsAddresses): Piece[] {
  const pieces: Piece[] = [];
  for (const run of runs) {
    const font = fontOf(run, fonts);
    const link = run.link ? linkTarget(run.link, addresses) : undefined;
    // The second alternative only catches blanks at the start of a run, which have no word before
    // them. An empty run matches nothing and adds no pieces.
    for (const text of run.text.match(/\S+\s*|\s+/g) ?? []) {
      pieces.push({
        text,
        font,
        size,
        underline: run.underline === true,
        link,
        width: font.widthOfTextAtSize(text, size),
      });
    }
  }
  return pieces;
}

/**
 * Fills lines greedily. A word is tested without its trailing blanks but counted with them: at
 * width 100 with 80 used, a word of 18 plus a blank of 4 still fits, and the next word starts a
 * new line. A word wider than the line is not split; it gets its own line and runs past the edge.
 * No returned line is empty.
 */
function wrap(pieces: Piece[], width: number): Piece[][] {
  const lines: Piece[][] = [];
  let line: Piece[] = [];
  let used = 0;
  for (const piece of pieces) {
    const bare = piece.font.widthOfTextAtSize(piece.text.trimEnd(), piece.size);
    if (line.length > 0 && used + bare > width) {
      lines.push(line);
      line = [];
      used = 0;
    }
    line.push(piece);
    used += piece.width;
  }
  if (line.length > 0) lines.push(line);
  return lines;
}

class Writer {
  private page!: PDFPage;
  /**
   * PDF coordinates grow upwards from the bottom of the page, so moving down means subtracting.
   * While a line is drawn this is its baseline.
   */
  private y = 0;

  constructor(
    private readonly pdf: PDFDocument,
    private readonly fonts: Fonts,
    private readonly addresses: TermsAddresses,
  ) {
    this.newPage();
  }

  private newPage(): void {
    this.page = this.pdf.addPage([PAGE.width, PAGE.height]);
    this.y = PAGE.height - PAGE.margin;
  }

  gap(points: number): void {
    this.y -= points;
  }

  /**
   * Draws at the current position and leaves `y` below the text, so blocks must be written in
   * reading order. Without runs it draws nothing and only adds the closing gap.
   */
  paragraph(
    runs: TermsRun[],
    options: { size: number; align?: 'center' | 'justify'; indent?: boolean },
  ): void {
    const left = PAGE.margin + (options.indent ? INDENT : 0);
    const width = PAGE.width - PAGE.margin - left;
    const lineHeight = options.size * LEADING;
    const lines = wrap(words(runs, this.fonts, options.size, this.addresses), width);
    lines.forEach((line, index) => {
      // Checked for each line, so a paragraph can continue on the next page. From 738 down to the
      // margin at 54, 52 body lines of 13.11 points fit.
      if (this.y - lineHeight < PAGE.margin) this.newPage();
      this.y -= lineHeight;
      const last = line.at(-1)!;
      // Blanks at the end of the line are left out, otherwise centred text would sit too far left
      // and justified text would stop short of the right edge.
      const textWidth =
        line.reduce((sum, piece) => sum + piece.width, 0) -
        (last.width - last.font.widthOfTextAtSize(last.text.trimEnd(), last.size));
      let x = left;
      let stretch = 0;
      if (options.align === 'center') x = left + (width - textWidth) / 2;
      // The last line keeps its natural spacing, and a line of one piece has no gap to divide by.
      // With 480 of 504 points filled by 9 pieces, each of the 8 gaps grows by 3.
      if (options.align === 'justify' && index < lines.length - 1 && line.length > 1)
        stretch = (width - textWidth) / (line.length - 1);
      for (const piece of line) {
        const text = piece === last ? piece.text.trimEnd() : piece.text;
        const drawn = piece.font.widthOfTextAtSize(text, piece.size);
        const colour = piece.link ? LINK_COLOUR : TEXT_COLOUR;
        this.page.drawText(text, {
          x,
          y: this.y,
          size: piece.size,
          font: piece.font,
          color: colour,
        });
        const underlined = piece.font.widthOfTextAtSize(text.trimEnd(), piece.size);
        if (piece.underline || piece.link) {
          this.page.drawLine({
            start: { x, y: this.y - 1.5 },
            end: { x: x + underlined, y: this.y - 1.5 },
            thickness: 0.6,
            color: colour,
          });
        }
        if (piece.link) this.link(piece.link, x, underlined, piece.size);
        x += drawn + stretch;
      }
    });
    this.y -= PARAGRAPH_GAP;
  }

  /**
   * Makes one clickable rectangle per word, from 2 points below the baseline to one font size
   * above it. It reads the current page and `y`, so it must run while that line is being drawn.
   */
  private link(target: string, x: number, width: number, size: number): void {
    const annotation = this.pdf.context.obj({
      Type: 'Annot',
      Subtype: 'Link',
      Rect: [x, this.y - 2, x + width, this.y + size],
      Border: [0, 0, 0],
      A: { Type: 'Action', S: 'URI', URI: PDFString.of(target) },
    });
    const ref = this.pdf.context.register(annotation);
    // The first link on a page creates the annotation list; later ones must append, or they would
    // replace the earlier links.
    const annots = this.page.node.Annots();
    if (annots) annots.push(ref);
    else this.page.node.set(PDFName.of('Annots'), this.pdf.context.obj([ref]));
  }
}

export async function termsPdf(
  edition: TermsEdition,
  addresses: TermsAddresses,
): Promise<Uint8Array> {
  const document = licenseAgreement(edition, addresses);
  // By default pdf-lib stamps the current time into a new document, which would make every run's
  // bytes differ and `--check` fail.
  const pdf = await PDFDocument.create({ updateMetadata: false });
  pdf.setTitle(document.title);
  pdf.setAuthor(COMPANY.name);
  pdf.setCreator('scripts/terms-pdfs.mts');
  pdf.setProducer('pdf-lib');
  pdf.setCreationDate(DOCUMENT_DATE);
  pdf.setModificationDate(DOCUMENT_DATE);
  // The standard fonts can only encode the WinAnsi character set; pdf-lib throws on text outside
  // it.
  const fonts: Fonts = {
    regular: await pdf.embedFont(StandardFonts.Helvetica),
    bold: await pdf.embedFont(StandardFonts.HelveticaBold),
    italic: await pdf.embedFont(StandardFonts.HelveticaOblique),
    boldItalic: await pdf.embedFont(StandardFonts.HelveticaBoldOblique),
  };
  const writer = new Writer(pdf, fonts, addresses);
  for (const block of document.blocks) {
    // Adds to the gap the paragraph before already left: 5 + 8 = 13 points in all.
    if (block.kind === 'spacer') writer.gap(SPACER);
    else if (block.kind === 'title') {
      writer.paragraph(block.runs, { size: TITLE_SIZE, align: 'center' });
      writer.gap(PARAGRAPH_GAP);
    } else
      writer.paragraph(block.runs, { size: BODY_SIZE, align: block.align, indent: block.indent });
  }
  // The output is compared byte for byte, so changing this option means writing the shipped files
  // again.
  return pdf.save({ useObjectStreams: false });
}

/** The addresses the app itself would show, from its settings file over the defaults. */
export function shippedAddresses(): TermsAddresses {
  const file = readFileSync(join(root, 'src', 'assets', 'settings.json'), 'utf8');
  const settings = resolveSettings(file, 'https://app.invalid');
  return { contactEmail: settings.contactEmail, privacyPolicyUrl: settings.privacyPolicyUrl };
}

export const pdfPath = (edition: TermsEdition) =>
  join(root, 'src', TERMS_PDF_FOLDER, TERMS_PDF_FILES[edition]);

// Importing this module for its exports writes nothing and does not end the process.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const check = process.argv.includes('--check');
  let stale = 0;
  for (const edition of ['android', 'ios'] as const) {
    const bytes = await termsPdf(edition, shippedAddresses());
    const target = pdfPath(edition);
    if (check) {
      let shipped: Buffer | undefined;
      try {
        shipped = readFileSync(target);
      } catch {
        // A file that cannot be read counts as differing, so a missing PDF fails the check instead
        // of throwing.
        shipped = undefined;
      }
      if (!shipped || !shipped.equals(Buffer.from(bytes))) {
        console.error(`${target} differs from what scripts/terms-pdfs.mts makes now`);
        stale++;
      }
    } else {
      writeFileSync(target, bytes);
      console.log(`${target}: ${bytes.length} bytes`);
    }
  }
  if (check && stale === 0) console.log('terms PDFs up to date');
  // Reached after both editions, so a failing check names each differing file. Without `--check`,
  // `stale` stays 0.
  process.exit(stale === 0 ? 0 : 1);
}

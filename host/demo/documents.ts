/*
 * Builds the contents of sample documents in memory: PDFs, zips, filler text, a CSV of expenses
 * and some fixed texts. The functions return bytes or strings and write no file, leaving names and
 * places to the caller. Dates and random choices come in through arguments. The section lists are
 * input for the PDF maker, which wraps and draws them page by page.
 */
import { strToU8, zipSync, type Zippable } from 'fflate';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';
import type { Random } from './kit';

export interface PdfSection {
  readonly heading: string;
  readonly paragraphs: readonly string[];
  /** Bars of a small chart under the section, label and value. */
  readonly bars?: readonly (readonly [string, number])[];
}

/** A real PDF: one page per section, text wrapped to the page, an optional bar chart. */
export async function makePdf(
  title: string,
  sections: readonly PdfSection[],
  created: Date,
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.setTitle(title);
  pdf.setAuthor('Sam Okafor');
  pdf.setCreator('Zelko Docs');
  // Both dates are set from the argument, since pdf-lib otherwise puts in the current time.
  pdf.setCreationDate(created);
  pdf.setModificationDate(created);
  // The built-in Helvetica fonts need no font file but cover only the WinAnsi characters;
  // measuring or drawing other text throws.
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const ink = rgb(0.11, 0.11, 0.14);
  const accent = rgb(0.24, 0.35, 1);

  sections.forEach((section, index) => {
    const page = pdf.addPage([595, 842]);
    // Coordinates are in points from the bottom left of an A4 page, so y shrinks as text is added.
    // A long section gets no second page, so its text and chart have to fit above the page number
    // at y 30.
    let y = 780;
    if (index === 0) {
      page.drawText(title, { x: 56, y, size: 22, font: bold, color: accent });
      y -= 40;
    }
    page.drawText(section.heading, { x: 56, y, size: 15, font: bold, color: ink });
    y -= 26;
    for (const paragraph of section.paragraphs) {
      // 483 is the page width of 595 less a margin of 56 on both sides. The width is measured with
      // the font and size the line is drawn with; changing one without the other would put the
      // right margin out.
      for (const line of wrapToWidth(paragraph, (text) => regular.widthOfTextAtSize(text, 11), 483)) {
        page.drawText(line, { x: 56, y, size: 11, font: regular, color: ink });
        y -= 16;
      }
      y -= 10;
    }
    if (section.bars) {
      // The largest value gets the full 330 points and the others are scaled to it: with 14, 17
      // and 11, the bar for 17 ends at x 460 and the one for 14 is about 272 wide. Where there are
      // bars, one value has to be above zero, as it is the divisor.
      const max = Math.max(...section.bars.map(([, value]) => value));
      y -= 10;
      section.bars.forEach(([label, value], i) => {
        const top = y - i * 26;
        page.drawText(label, { x: 56, y: top - 12, size: 10, font: regular, color: ink });
        page.drawRectangle({ x: 130, y: top - 16, width: (330 * value) / max, height: 16, color: accent });
        page.drawText(String(value), { x: 136 + (330 * value) / max, y: top - 12, size: 10, font: regular });
      });
    }
    page.drawText(`${index + 1} / ${sections.length}`, { x: 520, y: 30, size: 9, font: regular, color: ink });
  });
  return pdf.save();
}

function wrapToWidth(text: string, width: (text: string) => number, max: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    const candidate = line ? `${line} ${word}` : word;
    // The check that line holds something lets a word wider than max stand on a line of its own,
    // with no empty line pushed before it.
    if (line && width(candidate) > max) {
      lines.push(line);
      line = word;
    } else line = candidate;
  }
  if (line) lines.push(line);
  return lines;
}

/** A zip of text and byte entries, each dated. */
export function makeZip(entries: Record<string, string | Uint8Array>, modified: Date): Uint8Array {
  const files: Zippable = {};
  for (const [name, content] of Object.entries(entries)) {
    // Text is encoded as UTF-8, since the zip takes bytes. The name test ignores case: photo.JPG
    // gets level 0, notes.txt level 6.
    const data = typeof content === 'string' ? strToU8(content) : content;
    // Already-compressed media is stored as it is, as zip tools do.
    files[name] = [data, { level: /\.(jpe?g|png|mp[34]|zip)$/i.test(name) ? 0 : 6, mtime: modified }];
  }
  return zipSync(files);
}

const words =
  'the plan review budget team client draft final summary meeting notes update schedule invoice delivery scope risk timeline design survey results quarter figures travel receipt contract appendix'.split(
    ' ',
  );

/** Plausible filler text of roughly `bytes` bytes. */
export function fillerText(rng: Random, bytes: number): string {
  const lines: string[] = [];
  let size = 0;
  // Whole sentences are added until the size is reached, so the text runs over by less than one
  // sentence; a size of 0 gives a single newline.
  while (size < bytes) {
    const count = rng.int(6, 14);
    const line = Array.from({ length: count }, () => rng.pick(words)).join(' ');
    const sentence = `${line[0].toUpperCase()}${line.slice(1)}.`;
    lines.push(sentence);
    // The 1 stands for the newline after each sentence; the words are plain ASCII, so characters
    // count as bytes.
    size += sentence.length + 1;
  }
  return lines.join('\n') + '\n';
}

export const reportSections: PdfSection[] = [
  {
    heading: 'Summary',
    paragraphs: [
      'This quarter the field team visited forty-two sites and closed the backlog of inspections that had built up over the summer. Costs stayed within the agreed budget, and two projects finished ahead of schedule.',
      'The main risk for the next quarter is the delivery time of replacement parts; we have ordered early and agreed a second supplier as a fallback.',
    ],
    bars: [
      ['October', 14],
      ['November', 17],
      ['December', 11],
    ],
  },
  {
    heading: 'Details and next steps',
    paragraphs: [
      'Site visits were planned in clusters to save travel time, which cut mileage by about a fifth compared with the same quarter last year.',
      'Next steps: confirm the spring schedule with the client, review the updated safety checklist, and move the shared photos into the project archive.',
      'Prepared by Sam Okafor for the operations meeting.',
    ],
  },
];

export const boardingPassSections: PdfSection[] = [
  {
    heading: 'Boarding pass',
    paragraphs: [
      'Passenger: SAM OKAFOR',
      'Flight ZK 2741 - Porto (OPO) to Lisbon (LIS)',
      'Seat 14C - Group 2 - Gate closes 20 minutes before departure',
      'Please have this pass and a photo ID ready at the gate.',
    ],
  },
];

export const notesText = `Notes

- Call the landlord about the boiler (after 10)
- Return library books by Friday
- Ask Maya for the trail map
- Renew the bike insurance, policy no. 88-2041-77
- Idea: shelf above the desk for the plants
`;

export const shoppingList = `# Shopping list

## Groceries
- [ ] Oat milk (2)
- [x] Bananas
- [ ] Sourdough
- [ ] Tomatoes, basil, mozzarella
- [ ] Coffee beans - the dark roast

## Hardware store
- [ ] Picture hooks
- [ ] AA batteries
`;

export function expensesCsv(rng: Random, year: number): string {
  const rows = ['date,category,description,amount_eur'];
  const items: [string, string][] = [
    ['groceries', 'Market'],
    ['transport', 'Train ticket'],
    ['eating out', 'Lunch'],
    ['home', 'Light bulbs'],
    ['health', 'Pharmacy'],
    ['leisure', 'Cinema'],
  ];
  for (let month = 1; month <= 12; month++) {
    // Four rows a month make 48 below the header, in order of month but not of day within it.
    for (let n = 0; n < 4; n++) {
      const [category, description] = rng.pick(items);
      // Days stop at 28 so that the date exists in every month, February included.
      const day = String(rng.int(1, 28)).padStart(2, '0');
      rows.push(
        `${year}-${String(month).padStart(2, '0')}-${day},${category},${description},${rng.range(3, 90).toFixed(2)}`,
      );
    }
  }
  return rows.join('\n') + '\n';
}

export const settingsBackup = JSON.stringify(
  {
    app: 'com.example.notes',
    version: '5.3.0',
    exported: true,
    settings: {
      theme: 'dark',
      fontSize: 16,
      sync: { enabled: true, wifiOnly: true },
      reminders: ['08:00', '18:30'],
    },
  },
  null,
  2,
);

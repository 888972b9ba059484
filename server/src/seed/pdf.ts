// A small, valid PDF document made on the spot: one A4 page with a coloured band, a title and a few lines
// of text in a standard font (no embedded fonts, so ASCII text only). The demo data and the tests use it
// wherever a real document is needed.

/** Text as a PDF string literal: the three characters that would end or break it are escaped. */
const literal = (text: string) => `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`

export interface PdfContent {
  title: string
  lines?: readonly string[]
  /** the band's colour, red, green and blue from 0 to 1 */
  band?: readonly [number, number, number]
}

/** The bytes of a one-page PDF showing `title` on a coloured band and `lines` below it. */
export function makePdf({ title, lines = [], band = [0.2, 0.45, 0.85] }: PdfContent): Buffer {
  if (/[^\x20-\x7e]/.test(title + lines.join(''))) throw new RangeError('the standard fonts carry ASCII only')
  const text = [
    `${band.join(' ')} rg 0 702 595 140 re f`,
    'BT /F1 30 Tf 1 1 1 rg 48 752 Td',
    `${literal(title)} Tj ET`,
    ...lines.map((line, i) => `BT /F1 14 Tf 0.15 0.15 0.15 rg 48 ${650 - i * 24} Td ${literal(line)} Tj ET`),
    '0.85 0.85 0.85 RG 2 w 48 120 m 547 120 l S',
  ].join('\n')
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>',
    `<< /Length ${Buffer.byteLength(text, 'latin1')} >>\nstream\n${text}\nendstream`,
  ]
  let body = '%PDF-1.4\n'
  const offsets: number[] = []
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body, 'latin1'))
    body += `${i + 1} 0 obj\n${object}\nendobj\n`
  })
  const xref = Buffer.byteLength(body, 'latin1')
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`
  return Buffer.from(body, 'latin1')
}

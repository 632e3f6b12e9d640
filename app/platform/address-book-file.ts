// Address-book files a member picks when the browser has no contact picker: vCard and CSV exports.
import Papa from 'papaparse';

/**
 * The shape both parsers return. A contact without a name has an empty displayName, and one
 * without numbers has an empty list; neither is dropped here.
 */
export interface AddressBookEntry {
  displayName: string;
  phoneNumbers: { value: string }[];
}

/**
 * Works in one pass, so an escaped backslash followed by "n" comes out as a backslash and an "n",
 * not as a line break. A backslash before any other character stays.
 */
function unescapeVCard(s: string): string {
  return s.replace(/\\([\\,;nN])/g, (_m, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/**
 * Gathers bytes first and decodes them together, because one character can span several escapes:
 * =E5=BC=A0 is three bytes but the single character 张 in UTF-8.
 */
function decodeQuotedPrintable(s: string, charset: string): string {
  const bytes: number[] = [];
  const text = s.replace(/=\r?\n/g, '');
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    // An "=" without two hex digits after it is kept as a literal character.
    if (c === '=' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      for (const b of new TextEncoder().encode(c)) bytes.push(b);
    }
  }
  try {
    return new TextDecoder(charset || 'utf-8').decode(new Uint8Array(bytes));
  } catch {
    // TextDecoder throws on a charset label it doesn't know; the bytes are then read as UTF-8.
    return new TextDecoder('utf-8').decode(new Uint8Array(bytes));
  }
}

/** Entries of a vCard file (versions 2.1, 3.0 and 4.0), in file order. */
export function parseVCard(text: string): AddressBookEntry[] {
  // Unfold: a line starting with a blank continues the previous one; quoted-printable soft breaks too.
  const raw = text.replace(/\r\n/g, '\n').replace(/\r/g, '\n').split('\n');
  const lines: string[] = [];
  for (const line of raw) {
    const prev = lines[lines.length - 1];
    // Only one blank is removed, so "+86 139" continued by " 0000 1111" gives "+86 1390000 1111".
    if ((line.startsWith(' ') || line.startsWith('\t')) && lines.length) lines[lines.length - 1] = prev + line.slice(1);
    else if (prev !== undefined && /ENCODING=QUOTED-PRINTABLE/i.test(prev) && prev.endsWith('=')) {
      // The joined line becomes the next prev, so a value broken over several lines keeps growing
      // while it ends in "=".
      lines[lines.length - 1] = prev.slice(0, -1) + line;
    } else lines.push(line);
  }
  const entries: AddressBookEntry[] = [];
  // Null outside a card, where lines are ignored. An entry is added only when END is reached.
  let cur: { fn: string; n: string; tels: string[] } | null = null;
  for (const line of lines) {
    // Splits at the first colon, so a value such as "tel:+1" keeps its own.
    const colon = line.indexOf(':');
    if (colon < 0) continue;
    const head = line.slice(0, colon);
    let value = line.slice(colon + 1);
    const [nameWithGroup, ...params] = head.split(';');
    // Drops a group prefix: "item1.TEL" becomes "TEL".
    const name = nameWithGroup.replace(/^[^.]*\./, '').toUpperCase();
    if (name === 'BEGIN' && value.trim().toUpperCase() === 'VCARD') {
      cur = { fn: '', n: '', tels: [] };
      continue;
    }
    if (!cur) continue;
    if (name === 'END' && value.trim().toUpperCase() === 'VCARD') {
      // FN wins over N, whichever comes first in the card.
      const displayName = (cur.fn || cur.n).trim();
      entries.push({ displayName, phoneNumbers: cur.tels.map((v) => ({ value: v })) });
      cur = null;
      continue;
    }
    const qp = params.some((p) => /^ENCODING=QUOTED-PRINTABLE$/i.test(p) || /^QUOTED-PRINTABLE$/i.test(p));
    if (qp) {
      const cs = params.find((p) => /^CHARSET=/i.test(p))?.slice(8) ?? 'utf-8';
      value = decodeQuotedPrintable(value, cs);
    }
    if (name === 'FN') cur.fn = unescapeVCard(value);
    else if (name === 'N') {
      // family;given;additional;prefix;suffix — Chinese names read family name first.
      const parts = value.split(/(?<!\\);/).map(unescapeVCard);
      // The split came before unescaping, so an escaped semicolon stays inside its part.
      const family = parts[0] ?? '';
      const given = parts[1] ?? '';
      const cjk = /[\u3400-\u9fff]/.test(family + given);
      cur.n = cjk ? family + given : [given, family].filter(Boolean).join(' ');
    } else if (name === 'TEL') {
      const v = unescapeVCard(value.replace(/^tel:/i, '')).trim();
      if (v) cur.tels.push(v);
    }
  }
  return entries;
}

/**
 * Rows stay arrays because columns are found later by index. The greedy setting also drops rows
 * whose cells are all blank, such as "","",.
 */
function parseCsvRows(text: string): string[][] {
  // One line ending throughout: an export may mix them, and the parser keeps to the first it meets.
  const s = text.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  const { data } = Papa.parse<string[]>(s, { newline: '\n', skipEmptyLines: 'greedy' });
  return data;
}

/**
 * Anchored, so "Given Name" isn't taken for the full name.
 */
const NAME_HEADER = /^(name|display ?name|full ?name|姓名|名称|联系人|名字)$/i;
const GIVEN_HEADER = /^(given ?name|first ?name|名)$/i;
const FAMILY_HEADER = /^(family ?name|last ?name|姓)$/i;
const PHONE_HEADER = /(phone|tel|mobile|手机|电话|号码)/i;
const PHONE_VALUE = /^\+?[\d\s\-()]{5,}$/;

/** Entries of a CSV export (a header row naming the name and phone columns, or name then numbers). */
export function parseContactsCsv(text: string): AddressBookEntry[] {
  const rows = parseCsvRows(text);
  if (!rows.length) return [];
  const header = rows[0].map((h) => h.trim());
  const nameCol = header.findIndex((h) => NAME_HEADER.test(h));
  const givenCol = header.findIndex((h) => GIVEN_HEADER.test(h));
  const familyCol = header.findIndex((h) => FAMILY_HEADER.test(h));
  // PHONE_HEADER matches anywhere in a heading, so "Phone 1 - Type" has to be ruled out while
  // "Phone 1 - Value" stays.
  const phoneCols = header
    .map((h, i) => (PHONE_HEADER.test(h) && !/type|label|类型/i.test(h) ? i : -1))
    .filter((i) => i >= 0);
  // One known heading makes the first row a header; otherwise that row is a contact too.
  const hasHeader = nameCol >= 0 || givenCol >= 0 || familyCol >= 0 || phoneCols.length > 0;
  const body = hasHeader ? rows.slice(1) : rows;
  return body.map((r) => {
    let displayName: string;
    if (!hasHeader || (nameCol < 0 && givenCol < 0 && familyCol < 0)) displayName = (r[0] ?? '').trim();
    else if (nameCol >= 0 && (r[nameCol] ?? '').trim()) displayName = r[nameCol].trim();
    else {
      // A missing column has index -1, which reads as undefined and so becomes an empty string.
      const family = (r[familyCol] ?? '').trim();
      const given = (r[givenCol] ?? '').trim();
      displayName = /[\u3400-\u9fff]/.test(family + given) ? family + given : [given, family].filter(Boolean).join(' ');
    }
    // Cells under phone headings are taken as they are. Without such headings, only cells after
    // the first that look like numbers count: "13600000000" passes, "note" doesn't.
    const cells =
      hasHeader && phoneCols.length
        ? phoneCols.map((i) => r[i] ?? '')
        : r.slice(1).filter((c) => PHONE_VALUE.test(c.trim()));
    // Some exports hold several numbers in one cell, separated by ":::".
    const phones = cells
      .flatMap((c) => c.split(':::'))
      .map((c) => c.trim())
      .filter(Boolean);
    return { displayName, phoneNumbers: phones.map((value) => ({ value })) };
  });
}

/** Parses an address-book file by its content: vCard or CSV. */
export function parseAddressBookFile(text: string): AddressBookEntry[] {
  // The marker may stand anywhere in the text and in any case; everything else is read as CSV.
  return /BEGIN:VCARD/i.test(text) ? parseVCard(text) : parseContactsCsv(text);
}

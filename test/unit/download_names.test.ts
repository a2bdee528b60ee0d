/*
 * Checks how a suggested download name becomes a name in the downloads folder, and how the hidden
 * partial file beside it carries the mark of the app it belongs to. The first table goes through
 * uniqueFileName, which is handed a test for taken names and so needs no real folder; the same
 * suggestions then go through cleanFileName alone. Partial names are tested in both directions:
 * built from a final name, an owner mark and a token, and read back to the mark. Limits are
 * counted in UTF-8 bytes.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  cleanFileName,
  maxNameBytes,
  ownerMark,
  partialFileName,
  partialFileOwner,
  uniqueFileName,
} from '../../src/rules/download_names.ts';

/**
 * The limit is in bytes, not characters: 125 ä with .pdf make 250 + 4 = 254 bytes, and one more ä
 * would make 256, over the 255 allowed.
 */
const bytes = (name: string): number => Buffer.byteLength(name, 'utf8');
const long = (length: number, char = 'a'): string => char.repeat(length);

// suggested name, names already in the folder, the name it is saved under
const cases: [string, string[], string][] = [
  ['invoice.pdf', [], 'invoice.pdf'],
  ['Rechnung März 2024.pdf', [], 'Rechnung März 2024.pdf'],
  ['archive.tar.gz', [], 'archive.tar.gz'],
  ['README', [], 'README'],
  // directory parts and separators
  ['../../.profile', [], 'profile'],
  ['../../etc/passwd', [], 'passwd'],
  ['/etc/passwd', [], 'passwd'],
  ['a/b.pdf', [], 'b.pdf'],
  ['a\\b.pdf', [], 'b.pdf'],
  ['..\\..\\Windows\\win.ini', [], 'win.ini'],
  ['folder/', [], 'folder'],
  ['a/../', [], 'a'],
  // leading dots and blanks
  ['.profile', [], 'profile'],
  ['.bashrc.d/x', [], 'x'],
  ['...hidden.txt', [], 'hidden.txt'],
  ['  . spaced.txt  ', [], 'spaced.txt'],
  // nothing usable left
  ['', [], 'download'],
  ['   ', [], 'download'],
  ['.', [], 'download'],
  ['..', [], 'download'],
  ['...', [], 'download'],
  ['/', [], 'download'],
  ['\\', [], 'download'],
  ['../..', [], 'download'],
  ['\u202e', [], 'download'],
  // controls: C0, DEL, C1
  ['in\u0000voice.pdf', [], 'invoice.pdf'],
  ['line\nbreak\r.pdf', [], 'linebreak.pdf'],
  ['tab\there.pdf', [], 'tabhere.pdf'],
  ['del\u007f.pdf', [], 'del.pdf'],
  ['c1\u0085\u009b.pdf', [], 'c1.pdf'],
  ['\u001b[31mred.pdf', [], '[31mred.pdf'],
  // bidirectional overrides, isolates and marks
  ['invoice\u202efdp.exe', [], 'invoicefdp.exe'],
  ['\u202a\u202b\u202c\u202d\u202ename.txt', [], 'name.txt'],
  ['\u2066\u2067\u2068\u2069name.txt', [], 'name.txt'],
  ['\u200eleft\u200fright.txt', [], 'leftright.txt'],
  ['arabic\u061cmark.txt', [], 'arabicmark.txt'],
  // a separator hidden behind an override is still a separator
  ['..\u202e/x.pdf', [], 'x.pdf'],
  // a name that is taken, and several
  ['invoice.pdf', ['invoice.pdf'], 'invoice (1).pdf'],
  ['invoice.pdf', ['invoice.pdf', 'invoice (1).pdf', 'invoice (2).pdf'], 'invoice (3).pdf'],
  ['invoice.pdf', ['invoice.pdf', 'invoice (2).pdf'], 'invoice (1).pdf'],
  ['README', ['README'], 'README (1)'],
  ['archive.tar.gz', ['archive.tar.gz'], 'archive.tar (1).gz'],
  ['', ['download'], 'download (1)'],
  ['../invoice.pdf', ['invoice.pdf'], 'invoice (1).pdf'],
  ['.profile', ['profile'], 'profile (1)'],
  // too long: cut to 255 bytes, the extension kept
  [long(300), [], long(255)],
  [`${long(300)}.pdf`, [], `${long(251)}.pdf`],
  [`${long(300)}.pdf`, [`${long(251)}.pdf`], `${long(247)} (1).pdf`],
  [`${long(200, 'ä')}.pdf`, [], `${long(125, 'ä')}.pdf`],
  [`${long(100, '日')}.pdf`, [], `${long(83, '日')}.pdf`],
  [`${long(100, '😀')}.txt`, [], `${long(62, '😀')}.txt`],
  [`a.${long(300)}`, [], `a.${long(253)}`],
  [`.${long(300)}.pdf`, [], `${long(251)}.pdf`],
];

describe('download names', () => {
  for (const [suggested, taken, expected] of cases) {
    test(`${JSON.stringify(suggested).slice(0, 60)} with ${taken.length} taken`, () => {
      // The number goes before the extension, and the stem is cut to make room for it: with 251 a
      // and .pdf taken, the answer is 247 a, the 4 bytes of " (1)" and .pdf, again 255 bytes.
      const name = uniqueFileName(suggested, (candidate) => taken.includes(candidate));
      assert.equal(name, expected);
      assert.ok(bytes(name) <= maxNameBytes, `${bytes(name)} bytes`);
      assert.ok(!taken.includes(name));
    });
  }

  test('every case gives a plain, visible name of the folder', () => {
    for (const [suggested] of cases) {
      const name = cleanFileName(suggested);
      assert.doesNotMatch(name, /[/\\]/);
      assert.doesNotMatch(name, /^[.\s]/);
      assert.doesNotMatch(
        name,
        /[\u0000-\u001f\u007f-\u009f\u200e\u200f\u202a-\u202e\u2066-\u2069]/u,
      );
      assert.notEqual(name, '');
      assert.ok(bytes(name) <= maxNameBytes);
    }
  });

  test('a long name stays within the limit when numbered', () => {
    const name = `${long(300, 'é')}.pdf`;
    const taken = new Set<string>();
    // The number grows from 4 bytes to 5 at " (10)", so twelve rounds reach the point where the
    // stem has less room: 123 é, " (10)" and .pdf are 246 + 5 + 4 = 255 bytes.
    for (let i = 0; i < 12; i++) {
      const next = uniqueFileName(name, (candidate) => taken.has(candidate));
      assert.ok(bytes(next) <= maxNameBytes, `${bytes(next)} bytes`);
      // Round 0 finds nothing taken and gets no number; round i then gets i, since the plain name
      // and the numbers below i are already in the set.
      assert.ok(next.endsWith(i === 0 ? 'é.pdf' : ` (${i}).pdf`), next);
      taken.add(next);
    }
  });

  test('it gives up instead of looping when every name is taken', () => {
    assert.throws(() => uniqueFileName('invoice.pdf', () => true), /no free name/);
  });

  test('the partial name is hidden, beside the final one, and within the limit', () => {
    assert.equal(partialFileName('invoice.pdf', 'o', 'x1y2'), '.invoice.pdf.part-o-x1y2');
    // The dot and the 12-byte ending leave 242 of the 255 bytes for the name, so the cut takes the
    // .pdf too: the match below allows only a between them.
    const partial = partialFileName(`${long(251)}.pdf`, 'o', 'x1y2');
    assert.equal(bytes(partial), maxNameBytes);
    assert.match(partial, /^\.a+\.part-o-x1y2$/);
    assert.equal(bytes(partialFileName(`${long(251)}.pdf`, 'o', 'x1y2', 244)), 244);
    // With a limit of 14, the dot and ".part-o-x" take 10 bytes, which leaves 4: two ä of 2 bytes
    // each.
    assert.equal(partialFileName('ä'.repeat(10), 'o', 'x', 14), '.ää.part-o-x');
  });

  test("an app's mark comes from its id alone: the same after a restart, another for another id", () => {
    const mark = ownerMark('org.example.ZezodIrozIruv');
    assert.match(mark, /^[0-9a-f]{8}$/);
    assert.equal(ownerMark('org.example.ZezodIrozIruv'), mark);
    // One of these differs from the first id by a single letter and one is only its beginning, so
    // the mark must depend on the whole id.
    const others = ['com.corner_mart.Shop', 'org.example.ZezodIrozIruw', 'org.example', ''];
    for (const id of others) assert.notEqual(ownerMark(id), mark, id);
    assert.equal(new Set(others.map(ownerMark)).size, others.length);
    assert.match(ownerMark('x'.repeat(255)), /^[0-9a-f]{8}$/);
  });

  // a name in the downloads folder, and the mark of the app whose partial file it is (null: none's)
  const partials: [string, string | null][] = [
    ['.invoice.pdf.part-00c0ffee-0123abcd', '00c0ffee'],
    ['.invoice.pdf.part-00c0ffee-0123abcd.wkdownload', '00c0ffee'],
    ['.a.part-b.part-89abcdef-00c0ffee', '89abcdef'],
    ['.a.part-00c0ffee-0123abcd.part-89abcdef-00000000', '89abcdef'],
    // the older form names no owner: anybody's
    ['.invoice.pdf.part-0123abcd', null],
    ['.invoice.pdf.part-0123abcd.wkdownload', null],
    ['invoice.pdf.part-00c0ffee-0123abcd', null],
    ['.invoice.pdf.part-00C0FFEE-0123abcd', null],
    ['.invoice.pdf.part-00c0ffee-0123abc', null],
    ['.invoice.pdf.part-00c0ffee-0123abcde', null],
    ['.invoice.pdf.part-00c0ffee-0123abcd-0123abcd', null],
    ['.invoice.pdf.part--0123abcd', null],
    ['.x.part-00c0ffee-NOTAHEX1', null],
    ['.part-00c0ffee-0123abcd', null],
    ['.invoice.pdf.part-00c0ffee-0123abcd.wkdownload.wkdownload', null],
    ['.invoice.pdf.part-00c0ffee-0123abcd.crdownload', null],
    ['.profile', null],
  ];
  for (const [name, owner] of partials) {
    test(`${name} is ${owner === null ? 'no app' : owner}'s partial file`, () => {
      // The second argument is an ending that may follow the partial name once: with it or without
      // it the owner is the same, but the ending twice, or another one, gives null. When a name
      // holds two marks, the last one counts.
      assert.equal(partialFileOwner(name, '.wkdownload'), owner);
    });
  }

  test("every partial name given is recognised as its owner's, however long the final name", () => {
    for (const finalName of ['invoice.pdf', `${long(300)}.pdf`, 'ä'.repeat(200), '.profile']) {
      const mark = ownerMark('com.corner_mart.Shop');
      // The limit is lowered by the 11 bytes of .wkdownload, so a name cut to 244 bytes still fits
      // in 255 with that ending added.
      const name = partialFileName(
        finalName,
        mark,
        '0123abcd',
        maxNameBytes - '.wkdownload'.length,
      );
      assert.equal(partialFileOwner(name, '.wkdownload'), mark, name);
      assert.equal(partialFileOwner(`${name}.wkdownload`, '.wkdownload'), mark, name);
      assert.equal(bytes(`${name}.wkdownload`) <= maxNameBytes, true, name);
    }
  });
});

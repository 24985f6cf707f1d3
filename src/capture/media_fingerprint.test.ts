import {
  _ensureSrcFingerprintAttr,
  _readSrcAttr,
  applyItemLink,
  htmlUnescapeAttr,
  linkedItemBySrcSha,
  MediaTagDoc,
  srcAttrMatches,
  srcFingerprint,
  stampSrcFingerprints,
} from './media_fingerprint';

/**
 * Most expected marks are computed with the function under test, so the literal digest in the
 * first case is what pins the hash itself.
 */
const fpOf = srcFingerprint;
const itemId = '0f8fad5b-d9cb-469f-a165-70867728950e';

describe('srcFingerprint', () => {
  it('hashes the canonical address', () => {
    expect(srcFingerprint('abc')).toBe(
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
    );
    // Scheme and host are compared without case, and the query and fragment are dropped. A file
    // whose signed query changes therefore keeps its fingerprint.
    expect(srcFingerprint('HTTPS://A/x.jpg?sig=1#f')).toBe(srcFingerprint('https://a/x.jpg'));
    expect(srcFingerprint('https://a/x.jpg')).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('htmlUnescapeAttr', () => {
  // In the third row both references stand for 1114112, one past the last Unicode code point, so
  // they stay as written. In the row with "&#x26;#65;" the first pass gives "&#65;", which the
  // decimal pass then turns into "A".
  it.each([
    ['&#x41;&#66;', 'AB'],
    ['&#x1F600;', '😀'],
    ['&#x110000;&#1114112;', '&#x110000;&#1114112;'],
    ['&quot;&#39;&apos;&lt;&gt;', `"''<>`],
    ['a&amp;b', 'a&b'],
    // "&amp;" goes last, so an escaped reference stays one level escaped
    ['&amp;lt;', '&lt;'],
    // hexadecimal references go before decimal ones
    ['&#x26;#65;', 'A'],
    ['plain', 'plain'],
  ])('%s reads %s', (text, plain) => {
    expect(htmlUnescapeAttr(text)).toBe(plain);
  });
});

describe('srcAttrMatches', () => {
  // Both sides are unescaped before they are compared: in the third row each one reads as a=1&b=2.
  // Two empty strings are equal but still don't match, so a tag without an address is never
  // picked.
  it.each<[string, string, boolean]>([
    ['https://a/x', 'https://a/x', true],
    ['https://a/x?a=1&amp;b=2', 'https://a/x?a=1&b=2', true],
    ['https://a/x?a=1&#38;b=2', 'https://a/x?a=1&amp;b=2', true],
    ['https://a/y', 'https://a/x', false],
    ['', '', false],
  ])('%s against %s: %p', (value, address, result) => {
    expect(srcAttrMatches(value, address)).toBe(result);
  });
});

describe('_readSrcAttr', () => {
  // A data-src or data-pelm-src written ahead of src is the one read. srcset is not taken for src
  // although it begins with the same letters.
  it.each<[string, string | null]>([
    ['<img src="p">', 'p'],
    ["<img SRC = 'p' alt=x>", 'p'],
    ['<img data-src="u" src="p">', 'u'],
    ['<img data-pelm-src="u" src="p">', 'u'],
    ['<img srcset="s 2x" src="p">', 'p'],
    ['<img alt="x">', null],
  ])('%s reads %p', (tag, src) => {
    expect(_readSrcAttr(tag)).toBe(src);
  });
});

describe('_ensureSrcFingerprintAttr', () => {
  const u = 'https://a/u.jpg';
  const fp = fpOf(u);

  it('adds the exact attribute right after the tag name of every matching media tag', () => {
    // The iframe has the same address but isn't a media tag, so it gets no mark. The rest of each
    // tag, such as the upper-case IMG and the single quotes, must come out unchanged.
    const html = `<p><IMG class=x src="${u}"><video src='${u}'></video><iframe src="${u}"><img src="https://a/other"></p>`;
    expect(_ensureSrcFingerprintAttr(html, u, fp)).toBe(
      `<p><IMG data-pelm-src="${fp}" class=x src="${u}"><video data-pelm-src="${fp}" src='${u}'></video><iframe src="${u}"><img src="https://a/other"></p>`,
    );
  });

  it('rewrites an existing fingerprint attribute in place, in the exact form', () => {
    // The spaces and single quotes are normalised because later steps look for the exact
    // double-quoted form.
    expect(_ensureSrcFingerprintAttr(`<img src="${u}" data-pelm-src = 'old'>`, u, fp)).toBe(
      `<img src="${u}" data-pelm-src="${fp}">`,
    );
    // A fingerprint attribute holding the address, before src, is what the tag is read by.
    expect(_ensureSrcFingerprintAttr(`<img data-pelm-src="${u}" src="p">`, u, fp)).toBe(
      `<img data-pelm-src="${fp}" src="p">`,
    );
  });

  it('marks the address of a data-src written before src, not the src', () => {
    const html = '<img data-src="https://a/u.jpg" src="https://a/placeholder.gif">';
    expect(_ensureSrcFingerprintAttr(html, u, fp)).toContain(fp);
    // The fingerprint passed here doesn't matter: the tag is read by its data-src, so the
    // placeholder address matches nothing and the HTML comes back as it was.
    expect(_ensureSrcFingerprintAttr(html, 'https://a/placeholder.gif', fpOf('p'))).toBe(html);
  });

  it('matches "&amp;" in the src to "&" in the address', () => {
    const address = 'https://a/x.jpg?w=1&h=2';
    const html = '<img src="https://a/x.jpg?w=1&amp;h=2">';
    expect(_ensureSrcFingerprintAttr(html, address, fpOf(address))).toBe(
      `<img data-pelm-src="${fpOf(address)}" src="https://a/x.jpg?w=1&amp;h=2">`,
    );
  });

  it('leaves the HTML alone without an address or a fingerprint', () => {
    const html = `<img src="${u}">`;
    expect(_ensureSrcFingerprintAttr(html, '', fp)).toBe(html);
    expect(_ensureSrcFingerprintAttr(html, u, '')).toBe(html);
  });
});

describe('stampSrcFingerprints', () => {
  it('turns addresses in exact attributes into fingerprints, unescaped and canonical', () => {
    // The div is stamped as well: this step goes by the attribute and not by the kind of tag.
    const html =
      '<img data-pelm-src="https://a/x.jpg?a=1&amp;b=2" src="p"><div data-pelm-src="HTTPS://A/y"></div>';
    expect(stampSrcFingerprints(html)).toBe(
      `<img data-pelm-src="${fpOf('https://a/x.jpg')}" src="p"><div data-pelm-src="${fpOf('https://a/y')}"></div>`,
    );
  });

  it('keeps fingerprints, empty values and attributes in another form', () => {
    const fp = fpOf('x');
    const html = `<img data-pelm-src="${fp}"><img data-pelm-src=""><img data-pelm-src='https://a/x'>`;
    expect(stampSrcFingerprints(html)).toBe(html);
    // Upper-case hex is no fingerprint of ours: it is read as an address.
    expect(stampSrcFingerprints(`<img data-pelm-src="${fp.toUpperCase()}">`)).toBe(
      `<img data-pelm-src="${fpOf(fp.toUpperCase())}">`,
    );
  });
});

describe('applyItemLink', () => {
  const fp = fpOf('https://a/x.jpg');
  const mark = `data-pelm-src="${fp}"`;

  it('points every marked media tag at the item, keeping the mark', () => {
    // The first tag has a src, which is replaced where it stands and written in lower case with
    // double quotes. The source tag has none, so one is added right after the tag name.
    const html = `<img ${mark} data-src="d" SRC='https://a/x.jpg'><source ${mark}><img src="other">`;
    expect(applyItemLink(html, fp, itemId)).toBe(
      `<img ${mark} data-src="d" src="item://${itemId}"><source src="item://${itemId}" ${mark}><img src="other">`,
    );
  });

  it('changes nothing without the exact mark', () => {
    const html = `<img data-pelm-src='${fp}' src="x">`;
    expect(applyItemLink(html, fp, itemId)).toBe(html);
    expect(applyItemLink(`<img ${mark} src="x">`, '', itemId)).toBe(`<img ${mark} src="x">`);
    expect(applyItemLink(`<img ${mark} src="x">`, fp, '')).toBe(`<img ${mark} src="x">`);
  });
});

describe('linkedItemBySrcSha', () => {
  it('maps fingerprints to linked items; the first tag wins', () => {
    const a = fpOf('a');
    const b = fpOf('b');
    const other = '11111111-2222-3333-4444-555555555555';
    // Only the first tag gives an entry. The second repeats fingerprint a, the third doesn't point
    // at an item, the fourth has its fingerprint in upper case and the fifth isn't a media tag, so
    // b stays out of the map.
    const body = [
      `<img src="ITEM://${itemId}" data-pelm-src="${a}">`,
      `<video data-pelm-src='${a}' src='item://${other}'>`,
      `<img src="https://a/b" data-pelm-src="${b}">`,
      `<img src="item://${other}" data-pelm-src="${b.toUpperCase()}">`,
      `<div src="item://${other}" data-pelm-src="${b}">`,
    ].join('');
    expect([...linkedItemBySrcSha(body)]).toEqual([[a, itemId]]);
  });
});

describe('MediaTagDoc', () => {
  // Small generated pages: the split document must give exactly what the same edits on the
  // whole text give, also where an edit creates or breaks a tag.
  let seed = 7;
  // A fixed seed gives the same pages in each full run, so a failure can be repeated. The seed is
  // shared by the cases below, so the pages of one case depend on those that ran before it.
  const rand = (n: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed % n;
  };
  // Loose pieces such as "<", "img" and "<source" become tags only through their neighbours, which
  // gives broken and accidental tags as well as whole ones.
  const pieces = [
    '<img src="http://a/1">',
    "<video src='http://a/2'>",
    ' text http://a/1 ',
    '<b>',
    '>',
    '<',
    'img',
    '<source',
    ' data-src="http://a/2" ',
    'http://',
  ];
  const page = () => Array.from({ length: 12 }, () => pieces[rand(pieces.length)]).join('');
  // Replacing "<b>" by "<img>" creates media tags, while "imgx" and the removed ">" break them.
  // The split document has to notice both.
  const edits: [string, string][] = [
    ['http://a/1', 'https://a/1'],
    ['http://', 'https://'],
    ['<b>', '<img>'],
    ['img', 'imgx'],
    ['>', ''],
    ['src', 'data-src'],
  ];

  it.each(edits)('replacing %j by %j matches the whole-text result', (from, to) => {
    for (let i = 0; i < 200; i++) {
      const html = page();
      const doc = new MediaTagDoc(html);
      doc.replaceAll(from, to);
      // Split and join replace each literal occurrence in the plain text, which gives the
      // reference result without using the document's own code.
      const replaced = html.split(from).join(to);
      expect(doc.toString()).toBe(replaced);
      // Run on the already edited document, so a tag list left over from before the replacement
      // would show up as a difference.
      doc.ensureFingerprint('https://a/1', 'f'.repeat(64));
      expect(doc.toString()).toBe(
        _ensureSrcFingerprintAttr(replaced, 'https://a/1', 'f'.repeat(64)),
      );
    }
  });
});

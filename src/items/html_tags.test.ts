/*
 * Checks the tag scanner and the two raw-text editors on short HTML texts. The scanner cases go
 * through tagsOf, which turns a scan into plain strings, so a tag wrongly seen inside a comment or
 * a raw text shows up as an extra entry. The editors work on the text itself, and their cases hold
 * what must be hit beside what must be spared.
 */
import {
  dropElementsByName,
  editTagAttrs,
  renameAttrEverywhere,
  rewriteStartTags,
  type StartTag,
} from './html_tags';

/** The start tags a scan finds, each as its name and attributes. */
function tagsOf(html: string): string[] {
  const seen: string[] = [];
  // The callback gives null for each tag, so nothing is rewritten: the scan runs only for its
  // visits, and its result is dropped.
  rewriteStartTags(html, (tag: StartTag) => {
    // A missing value prints the bare name, while an empty one would print "alt=", so the two stay
    // apart.
    const attrs = tag.attrs.map((a) => (a.value === null ? a.name : `${a.name}=${a.value}`));
    seen.push([tag.name, ...attrs].join(' '));
    return null;
  });
  return seen;
}

describe('reading start tags as the parser does', () => {
  it.each([
    ['a ">" inside a quoted value', '<img alt="a>b" src=x>', ['img alt=a>b src=x']],
    ['comments', '<!-- <img src=a> --><img src=b>', ['img src=b']],
    ['an abruptly closed comment', '<!--><img src=b><!---><img src=c>', ['img src=b', 'img src=c']],
    ['a comment closed by "--!>"', '<!-- a --!><img src=b>', ['img src=b']],
    ['a doctype and a processing instruction', '<!DOCTYPE html><?x y?><img src=b>', ['img src=b']],
    ['an end tag with attributes', '</p title="<img src=a>"><img src=b>', ['img src=b']],
    [
      'the text of a textarea',
      '<textarea><img src=a></textarea><img src=b>',
      ['textarea', 'img src=b'],
    ],
    [
      'a script up to its first end tag',
      '<script>"</script><img src=b>"</script>',
      ['script', 'img src=b'],
    ],
    [
      'a title closed in capitals',
      '<title><img src=a></TITLE ><img src=b>',
      ['title', 'img src=b'],
    ],
    ['a tag the text ends inside', '<p>a</p><img src="a', ['p']],
    ['a slash before an attribute', '<img/src=a/>', ['img src=a/']],
    ['names and values in any form', '<IMG =x B c = "d" E=\'f\'>', ['img =x b c=d e=f']],
    ['"<" that opens no tag', 'a < b <3 <img src=a>', ['img src=a']],
  ])('%s', (_label, html, expected) => {
    expect(tagsOf(html)).toEqual(expected);
  });

  it('rewrites only the tags it is asked to, keeping the rest byte for byte', () => {
    const html = '<p class=x>a<img title="a > b" src="1" data-x=2><br></p>';
    // One tag meets all three answers of the edit: null keeps title, a text replaces src, and ""
    // drops data-x together with the space before it.
    const out = rewriteStartTags(html, (tag) =>
      tag.name === 'img'
        ? editTagAttrs(html, tag, (a) =>
            a.name === 'src' ? 'src="2"' : a.name === 'data-x' ? '' : null,
          )
        : null,
    );
    expect(out).toBe('<p class=x>a<img title="a > b" src="2"><br></p>');
  });
});

describe('taking elements out by name', () => {
  it.each([
    [
      'in any case, with any separator',
      '<META\ncontent=0 http-equiv=refresh><meta/http-equiv=refresh>',
    ],
    ['when cutting one out would join another', '<me<meta>ta http-equiv="refresh" content="0">'],
    ['inside attribute values', '<p title="<meta http-equiv=refresh>">x</p>'],
  ])('leaves no meta %s', (_label, html) => {
    // In the second case the cut leaves "<me ta": the blank put in place of the inner tag keeps
    // the halves from joining into "<meta".
    expect(dropElementsByName(html, ['meta'])).not.toMatch(/<meta(?=[\t\n\f\r />]|$)/i);
  });

  it('keeps elements whose name only starts alike', () => {
    // "meta" is followed by "d" and "link" by "e", neither of which can end a tag name.
    expect(dropElementsByName('<metadata>x</metadata><linked>', ['meta', 'link'])).toBe(
      '<metadata>x</metadata><linked>',
    );
  });
});

describe('renaming an attribute everywhere', () => {
  it.each([
    ['<img src=x referrerpolicy=unsafe-url>', '<img src=x data-r=unsafe-url>'],
    ['<img src="x"referrerpolicy="a"><img/REFERRERPOLICY>', '<img src="x"data-r="a"><img/data-r>'],
    [
      '<img data-referrerpolicy=a noreferrerpolicy=b>',
      '<img data-referrerpolicy=a noreferrerpolicy=b>',
    ],
  ])('%s', (html, expected) => {
    expect(renameAttrEverywhere(html, 'referrerpolicy', 'data-r')).toBe(expected);
  });
});

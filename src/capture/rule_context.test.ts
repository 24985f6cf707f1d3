/*
 * Calls the two gate functions directly with literal input, so no web view or asset read takes
 * part. One half checks how an untrusted context spec is cut down to its valid entries; the other
 * checks which fetch requests are admitted, and which code each refusal carries. The fetch cases
 * share one small suffix list parsed from text and, except where the page address itself is
 * varied, one page whose site is example.co.uk.
 */
import { PublicSuffixList } from './public_suffix_list';
import { sanitizeCtxSpec, validateFetches } from './rule_context';

describe('sanitizeCtxSpec', () => {
  it.each([null, 'globals', 3, ['globals'], undefined])(
    'a spec of %p gives three empty entries',
    (spec) => {
      // `toEqual` does not compare prototypes, so the prototype-less `pick` map matches a plain
      // `{}`.
      expect(sanitizeCtxSpec(spec)).toEqual({ globals: [], dom_text: [], pick: {} });
    },
  );

  it('keeps the first eight valid global names', () => {
    const valid = ['a', '_', '$x', 'b1', 'c', 'd', 'e', 'f', 'g', 'h'];
    // The four invalid entries come first to show that they use up no slot: the cap counts kept
    // names, so only "g" and "h" fall off the end.
    const spec = { globals: ['x'.repeat(65), '1a', 'a-b', 7, ...valid] };
    expect(sanitizeCtxSpec(spec).globals).toEqual(valid.slice(0, 8));
    // 64 characters is the longest name: one leading character and up to 63 more.
    expect(sanitizeCtxSpec({ globals: ['y'.repeat(64)] }).globals).toEqual(['y'.repeat(64)]);
  });

  it('keeps up to eight DOM texts that are not blank and at most 256 characters, untrimmed', () => {
    const long = 'x'.repeat(256);
    // Trimming serves only the blank test, so " a " passes with its spaces intact.
    const spec = { dom_text: ['   ', 'y'.repeat(257), 5, ' a ', long] };
    expect(sanitizeCtxSpec(spec).dom_text).toEqual([' a ', long]);
    // Ten equal texts leave eight: the cap applies, but duplicates are not merged.
    expect(sanitizeCtxSpec({ dom_text: Array(10).fill('t') }).dom_text).toHaveLength(8);
  });

  it('keeps pick paths of valid segments, at most sixteen an entry', () => {
    // One bad segment drops its whole path: "a..b" splits into "a", "" and "b", and the empty one
    // fails.
    const spec = {
      pick: {
        state: ['a.b', 'a.*.c', 'a..b', '', 'a.b-c', 3, 'p'.repeat(129)],
        many: Array.from({ length: 20 }, (_, i) => `k${i}`),
        'bad-name': ['a'],
        notList: 'a.b',
        empty: ['a..b'],
      },
    };
    const pick = sanitizeCtxSpec(spec).pick;
    // An entry vanishes when its name is invalid, its value is no list, or none of its paths
    // survives.
    expect(Object.keys(pick)).toEqual(['state', 'many']);
    expect(pick.state).toEqual(['a.b', 'a.*.c']);
    expect(pick.many).toHaveLength(16);
  });

  it('takes "__proto__" as a plain name', () => {
    // `JSON.parse` makes "__proto__" an own key, whereas an object literal would set the prototype
    // and leave nothing to enumerate.
    const spec = JSON.parse('{"pick": {"__proto__": ["polluted"]}}');
    const pick = sanitizeCtxSpec(spec).pick;
    expect(Object.keys(pick)).toEqual(['__proto__']);
    expect(JSON.parse(JSON.stringify(pick))).toEqual(JSON.parse('{"__proto__": ["polluted"]}'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('validateFetches', () => {
  const list = PublicSuffixList.parse('com\nuk\nco.uk\n');
  const page = 'https://www.example.co.uk/article/1';
  const ok = (key: string, path = key) => ({ key, url: `https://api.example.co.uk/${path}` });
  const rejection = (error: string) => ({ status: 0, body: '', truncated: false, error });

  it('accepts eight requests; the ninth hits the round cap; a repeated key gets nothing', () => {
    // The second "k1" is dropped before the cap is looked at, so k2 to k8 fill the eight places
    // and k9 is the first over.
    const fetches = [
      ok('k1'),
      ok('k1', 'again'),
      ...['k2', 'k3', 'k4', 'k5', 'k6', 'k7', 'k8', 'k9'].map((k) => ok(k)),
    ];
    const check = validateFetches(fetches, page, list);
    expect(check.accepted.map((a) => a.key)).toEqual([
      'k1',
      'k2',
      'k3',
      'k4',
      'k5',
      'k6',
      'k7',
      'k8',
    ]);
    expect(check.accepted[0]!.url).toBe('https://api.example.co.uk/k1');
    expect(check.rejected).toEqual({ k9: rejection('errors.rule.fetch_round_cap') });
  });

  // The codes depend on the order of the checks: text, then form, then scheme, then site. A
  // same-site http address therefore reports the scheme, and "co.uk" gets as far as the site
  // check, where it has no registrable domain.
  it.each<[string, unknown, string]>([
    [
      'an http address of the same site',
      'http://www.example.co.uk/x',
      'errors.rule.fetch_https_only',
    ],
    ['an address without a scheme', '//www.example.co.uk/x', 'errors.rule.fetch_https_only'],
    ['another site', 'https://example.com/x', 'errors.rule.fetch_same_site'],
    [
      'another site under the same public suffix',
      'https://other.co.uk/x',
      'errors.rule.fetch_same_site',
    ],
    ['a public suffix itself', 'https://co.uk/x', 'errors.rule.fetch_same_site'],
    ['an IP address', 'https://127.0.0.1/x', 'errors.rule.fetch_same_site'],
    ['a missing url', undefined, 'errors.rule.fetch_url_missing'],
    ['a url that is no text', 42, 'errors.rule.fetch_url_missing'],
    ['a relative address', '/api/x', 'errors.rule.fetch_url_invalid'],
    ['one slash after the scheme', 'https:/www.example.co.uk/x', 'errors.rule.fetch_url_invalid'],
    ['an empty host', 'https:///x', 'errors.rule.fetch_url_invalid'],
    ['a host with a line break', 'https://www.exa\nmple.co.uk/x', 'errors.rule.fetch_url_invalid'],
  ])('rejects %s', (_name, url, code) => {
    const check = validateFetches([{ key: 'k', url }], page, list);
    expect(check.accepted).toEqual([]);
    expect(check.rejected).toEqual({ k: rejection(code) });
  });

  it('accepts any host of the page site, in normal form', () => {
    const check = validateFetches(
      [
        { key: 'a', url: 'HTTPS://Example.CO.UK:443/a/../b?q=[1]' },
        { key: 'b', url: 'https://user@cdn.example.co.uk/x' },
      ],
      page,
      list,
    );
    // The default port, the dot segments and the raw brackets are gone from the accepted text,
    // while user info stays; the site is judged by the host alone.
    expect(check.accepted).toEqual([
      { key: 'a', url: 'https://example.co.uk/b?q=%5B1%5D' },
      { key: 'b', url: 'https://user@cdn.example.co.uk/x' },
    ]);
  });

  it('skips elements without an object or a usable key', () => {
    // Rejections are filed by key, so an element without a usable one has nowhere to report and is
    // skipped silently.
    const fetches = [
      null,
      'https://www.example.co.uk/',
      { url: ok('x').url },
      { key: '', url: '' },
      { key: 5 },
      { key: 'k'.repeat(65) },
    ];
    expect(validateFetches(fetches, page, list)).toEqual({ accepted: [], rejected: {} });
    expect(validateFetches({ key: 'a' }, page, list)).toEqual({ accepted: [], rejected: {} });
  });

  it.each(['https://127.0.0.1/page', 'https://[::1]/page', 'not a url', '', 'https://co.uk/'])(
    'a page at %j rejects every https request as another site',
    (pageUrl) => {
      // Request "b" names the same IP host as the first page address and is still refused: both
      // domains are null, and null is tested before the two are compared.
      const check = validateFetches(
        [ok('a'), { key: 'b', url: 'https://127.0.0.1/x' }],
        pageUrl,
        list,
      );
      expect(check.accepted).toEqual([]);
      expect(Object.values(check.rejected).map((r) => r.error)).toEqual([
        'errors.rule.fetch_same_site',
        'errors.rule.fetch_same_site',
      ]);
    },
  );

  it('judges requests by the address the web view reports, whatever the page claims', () => {
    // A page that names another site as its own in its context gains nothing: only the
    // reported address is an argument.
    const check = validateFetches([{ key: 'k', url: 'https://victim.com/account' }], page, list);
    expect(check.rejected.k!.error).toBe('errors.rule.fetch_same_site');
  });

  it('gives request keys no inherited meaning', () => {
    // On an ordinary object, storing a rejection under "__proto__" would replace the prototype and
    // add no key; "constructor" must not count as already seen.
    const check = validateFetches(
      [
        { key: '__proto__', url: 'http://www.example.co.uk/' },
        { key: 'constructor', url: ok('c').url },
      ],
      page,
      list,
    );
    expect(Object.keys(check.rejected)).toEqual(['__proto__']);
    expect(check.accepted.map((a) => a.key)).toEqual(['constructor']);
  });
});

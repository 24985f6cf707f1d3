import { hostToAscii, punycodeEncode } from './idna';
import { canonicalMediaUrl, parseUri, uriText } from './uri_form';

// The canonical text is hashed into media fingerprints that the service and earlier captures
// hold, so every rule of the normal form is pinned here. Where the URL standard (what `new URL`
// prints) gives another text, the third column says what it prints.
describe('canonicalMediaUrl', () => {
  it.each<[string, string, string | null]>([
    // query and fragment are dropped
    ['https://a/v.mp4?sig=1#t', 'https://a/v.mp4', null],
    ['https://a/x.jpg?%zz', 'https://a/x.jpg', null],
    // scheme and host are lower-cased, the path keeps its case
    ['HTTPS://Example.COM/Path/A.JPG', 'https://example.com/Path/A.JPG', null],
    ['HTTP://A/x%3a', 'http://a/x%3A', 'http://a/x%3a'],
    // an empty path stays empty
    ['https://a.com', 'https://a.com', 'https://a.com/'],
    ['https://a.com/', 'https://a.com/', null],
    // a default port is dropped, any other port kept
    ['http://a:80/x', 'http://a/x', null],
    ['https://a:443/x', 'https://a/x', null],
    ['https://a:0443/x', 'https://a/x', null],
    ['https://a:/x', 'https://a/x', null],
    ['https://a:80/x', 'https://a:80/x', null],
    ['http://a:8080/x', 'http://a:8080/x', null],
    // escapes: unreserved characters decoded, hex digits upper-cased, a bare "%" escaped
    ['https://a/%7euser/%41', 'https://a/~user/A', 'https://a/%7euser/%41'],
    ['https://a/%c3%a9', 'https://a/%C3%A9', 'https://a/%c3%a9'],
    ['https://a/100%', 'https://a/100%25', 'https://a/100%'],
    ['https://a/%zz', 'https://a/%25zz', 'https://a/%zz'],
    ['https://a/%2F', 'https://a/%2F', null],
    // characters outside the path's set are escaped as UTF-8
    ['https://a/é', 'https://a/%C3%A9', null],
    ['https://a/b c', 'https://a/b%20c', null],
    ['https://a/😀', 'https://a/%F0%9F%98%80', null],
    ['https://a/b\\c', 'https://a/b%5Cc', 'https://a/b/c'],
    ['https://a/[x]|^`{}', 'https://a/%5Bx%5D%7C%5E%60%7B%7D', 'https://a/[x]|^%60%7B%7D'],
    ['https://a/x;y=1', 'https://a/x;y=1', null],
    // dot segments are removed, escaped dots too
    ['https://a/./b/../c', 'https://a/c', null],
    ['https://a/b/%2e%2e/c', 'https://a/c', null],
    ['https://a/..', 'https://a/', null],
    ['https://a/b/.', 'https://a/b/', null],
    // internationalised hosts in their ASCII form
    ['https://例子.测试/a.png', 'https://xn--fsqu00a.xn--0zwm56d/a.png', null],
    ['https://%E4%BE%8B%E5%AD%90.cn/a', 'https://xn--fsqu00a.cn/a', null],
    ['https://Bücher.DE/x', 'https://xn--bcher-kva.de/x', null],
    // user info is kept when non-empty
    ['https://user:pw@a/x', 'https://user:pw@a/x', null],
    ['https://@a/x', 'https://a/x', null],
    // IP literals as written (lower-cased)
    ['https://[::FFFF:1]:8080/x', 'https://[::ffff:1]:8080/x', null],
    ['https://0x7f.1/x', 'https://0x7f.1/x', 'https://127.0.0.1/x'],
    ['https://a.com./x', 'https://a.com./x', null],
    ['blob:https://a/x', 'blob:https://a/x', null],
    // no scheme, or no parse: the address itself
    ['/rel/x.jpg', '/rel/x.jpg', null],
    ['//a/x.jpg', '//a/x.jpg', null],
    ['https://a b/x', 'https://a b/x', null],
    ['https://a:99999/x', 'https://a:99999/x', null],
    ['https://a:x/x', 'https://a:x/x', null],
    ['', '', null],
  ])('%s gives %s', (address, canonical, whatwg) => {
    expect(canonicalMediaUrl(address)).toBe(canonical);
    // The form is a fixed point: a canonical address is its own canonical address.
    expect(canonicalMediaUrl(canonical)).toBe(canonical);
    if (whatwg !== null) expect(canonical).not.toBe(whatwg);
  });
});

describe('parseUri', () => {
  it('keeps query and fragment in the full text, normalised', () => {
    const p = parseUri('HTTPS://A.example:443/p/../q?a=[1]&b=%7e#F g')!;
    expect(p).toMatchObject({ scheme: 'https', host: 'a.example', port: 443, path: '/q' });
    expect(uriText(p)).toBe('https://a.example/q?a=%5B1%5D&b=~#F%20g');
  });

  it('reads the host after the last "@", so a backslash cannot hide another host', () => {
    const p = parseUri('https://evil.example\\@good.example/x')!;
    expect(p.host).toBe('good.example');
    // Escaped, the backslash cannot move the host for a browser either.
    expect(uriText(p)).toBe('https://evil.example%5C@good.example/x');
    expect(new URL(uriText(p)).hostname).toBe('good.example');
  });

  it.each([
    'https://a\nb/x',
    'https://a%00b/x',
    'https://[::1/x',
    'https://[v1.x]/x',
    'https://a%ZZ/x',
  ])('%j does not parse', (text) => {
    expect(parseUri(text)).toBeNull();
  });
});

describe('host ASCII form', () => {
  it.each([
    ['例子', 'fsqu00a'],
    ['测试', '0zwm56d'],
    ['食狮', '85x722f'],
    ['公司', '55qx5d'],
    ['bücher', 'bcher-kva'],
    ['😀', 'e28h'],
  ])('punycode of %s is %s', (label, code) => {
    expect(punycodeEncode(label)).toBe(code);
  });

  it.each([
    ['München.DE', 'xn--mnchen-3ya.de'],
    ['faß.de', 'xn--fa-hia.de'],
    ['ｅｘａｍｐｌｅ．ｃｏｍ', 'example.com'],
    ['食狮。中国', 'xn--85x722f.xn--fiqs8s'],
    ['WWW.Example.COM', 'www.example.com'],
  ])('%s is %s', (host, ascii) => {
    expect(hostToAscii(host)).toBe(ascii);
  });
});

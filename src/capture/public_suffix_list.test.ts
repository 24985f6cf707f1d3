/*
 * Checks how suffix rules are parsed and applied to hosts, then how the shared list is loaded. The
 * first group parses small rule texts directly and needs no source; the second installs a source
 * function and counts how often it is read.
 */
import { PublicSuffixList, setSuffixListSource } from './public_suffix_list';

describe('PublicSuffixList', () => {
  // "C" is trimmed and lower-cased. "*.d" makes "y.d" a suffix, so "x.y.d" is the shortest domain
  // there, while "!e.d" exempts "e.d". "a.z" matches no rule, so its last label counts as the
  // suffix.
  const list = PublicSuffixList.parse('// comment\n\n  C \n*.d\n!e.d\n');

  it.each<[string, string | null]>([
    ['a.b.c', 'b.c'],
    ['x.y.d', 'x.y.d'],
    ['y.d', null],
    ['e.d', 'e.d'],
    ['a.e.d', 'e.d'],
    ['b.c.', 'b.c'],
    ['c', null],
    ['a.z', 'a.z'],
    ['A.B.C', 'b.c'],
  ])('registrable domain of %s is %p', (host, domain) => {
    expect(list.registrableDomain(host)).toBe(domain);
  });

  it.each(['', '.', '127.0.0.1', '0x7f.1', '10.0.0.1.', '[::1]', '::1', 'a..c', '.c'])(
    '%j has none',
    (host) => {
      expect(list.registrableDomain(host)).toBeNull();
    },
  );

  it('matches internationalised hosts in their ASCII form', () => {
    const cn = PublicSuffixList.parse('cn\nxn--55qx5d.cn\n');
    // The suffix has two labels here, so the domain has three.
    expect(cn.registrableDomain('www.食狮.公司.cn')).toBe('xn--85x722f.xn--55qx5d.cn');
    expect(cn.registrableDomain('www.xn--85x722f.xn--55qx5d.cn')).toBe('xn--85x722f.xn--55qx5d.cn');
  });
});

describe('PublicSuffixList.load', () => {
  // Has to drop the loaded list as well as the source, or later tests would get the earlier
  // instance.
  afterEach(() => setSuffixListSource(null));

  it('reads the asset once and shares the instance', async () => {
    const read = jest.fn(async () => 'com\n');
    setSuffixListSource(read);
    // Both calls start before the read has finished, so they must share it.
    const [a, b] = await Promise.all([PublicSuffixList.load(), PublicSuffixList.load()]);
    expect(a).toBe(b);
    expect(await PublicSuffixList.load()).toBe(a);
    expect(read).toHaveBeenCalledTimes(1);
    expect(a.registrableDomain('x.y.com')).toBe('y.com');
  });

  // A failed read must not be remembered: the second call reads again and succeeds.
  it('fails while the asset cannot be read, and reads it again later', async () => {
    const read = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error('asset missing'))
      .mockResolvedValue('com\n');
    setSuffixListSource(read);
    await expect(PublicSuffixList.load()).rejects.toThrow('asset missing');
    await expect(PublicSuffixList.load()).resolves.toBeInstanceOf(PublicSuffixList);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('fails without an installed source', async () => {
    await expect(PublicSuffixList.load()).rejects.toThrow(/no asset source/);
  });
});

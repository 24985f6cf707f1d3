/*
 * Checks how the record readers turn a parsed reply body into a record: which default a missing
 * key gets, which wrong types throw a TypeError and which fall back silently. Most cases hand
 * fromJson an object literal and look at the fields of the result. Two go through
 * parseJsonLossless instead, because a literal can hold neither an integer beyond 2^53 without
 * rounding nor an own key called "__proto__" written in the usual way. The cases share no state,
 * so they can run in any order.
 */
import { parseJsonLossless } from './json';
import {
  CaptureRule,
  CaptureSubmitOut,
  ExtractOut,
  FindBySourceUrlOut,
  ItemFileOut,
  ItemListRow,
  ItemsListOut,
  ItemsSearchOut,
  ItemView,
  MeOut,
  PrepareOut,
  RuleMatchResult,
  RuleSessionOut,
} from './records';

/**
 * A list row with just the two keys; those in `over` are spread last and so win, which lets row({
 * title: 7 }) put a bad title in place of the good one.
 */
const row = (over: object = {}) => ({ id: 'i1', title: 'T', ...over });

describe('MeOut', () => {
  it.each([
    [{ user_id: 42 }, '42'],
    [{ user_id: null }, ''],
    [{}, ''],
    [{ user_id: 'u-1' }, 'u-1'],
  ])('reads user_id of %j as %j', (json, want) => {
    expect(MeOut.fromJson(json).userId).toBe(want);
  });

  // The id is 19 digits long, so it has to come from JSON text: written as a number literal it
  // would be rounded before the reader saw it.
  it('keeps the digits of a numeric id beyond 2^53', () => {
    const json = parseJsonLossless('{"user_id":9007199254740993123}') as Record<string, unknown>;
    expect(MeOut.fromJson(json).userId).toBe('9007199254740993123');
  });

  // Used traffic of 5.5 is cut to 5, and the absent storage object still gives a record of zeros.
  it('reads the quota with defaults, strict about its objects', () => {
    const me = MeOut.fromJson({ account: 'a', quota: { tier: 'pro', traffic: { used: 5.5 } } });
    expect(me.quota).toMatchObject({
      tier: 'pro',
      storage: { used: 0, limit: 0 },
      traffic: { used: 5, limit: 0, metering: 'none' },
    });
    // Strictness starts inside the quota: a quota that is text counts as absent, but a number for
    // its storage throws.
    expect(MeOut.fromJson({ quota: 'x' }).quota).toBeUndefined();
    expect(() => MeOut.fromJson({ quota: { storage: 3 } })).toThrow(TypeError);
    expect(() => MeOut.fromJson({ account: 5 })).toThrow(TypeError);
  });
});

describe('list and search', () => {
  // The 3 among the items is skipped, so two rows remain, and the unusable total falls back to
  // that 2. An absent page_size gives 20, while a 0 that was sent is kept.
  it('reads list defaults: page_size 0 stays, a text total counts the rows', () => {
    const out = ItemsListOut.fromJson({
      items: [row(), 3, row({ id: 'i2' })],
      page_size: 0,
      total: 'x',
    });
    expect(out.items.map((r) => r.id)).toEqual(['i1', 'i2']);
    expect([out.page, out.pageSize, out.total]).toEqual([1, 0, 2]);
    expect(ItemsListOut.fromJson({ items: 'nope' }).items).toEqual([]);
    expect(ItemsListOut.fromJson({}).pageSize).toBe(20);
  });

  // One bad row costs the good one beside it too, since the error leaves the list reader uncaught.
  it('fails the whole list on a numeric title; a text count gives 0', () => {
    expect(() => ItemsListOut.fromJson({ items: [row(), row({ title: 7 })] })).toThrow(TypeError);
    const r = ItemListRow.fromJson(row({ media_archive_failed_count: '3' }));
    expect(r.mediaArchiveFailedCount).toBe(0);
  });

  // The third row differs in capture_mode alone. Its hash is not compared, because unequal rows
  // are allowed to share one.
  it('compares rows by all nine fields', () => {
    const a = ItemListRow.fromJson(row({ capture_mode: 'x' }));
    const b = ItemListRow.fromJson(row({ capture_mode: 'x' }));
    const c = ItemListRow.fromJson(row({ capture_mode: 'y' }));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(c)).toBe(false);
    expect(Object.isFrozen(a)).toBe(true);
  });

  // The null hit is skipped, and with no estimated_total in the reply the one hit left gives the
  // count.
  it('reads search hits with their integer time and defaults', () => {
    const out = ItemsSearchOut.fromJson({ hits: [{ id: 'h', created_at: 1700000000.5 }, null] });
    expect(out.hits[0]).toMatchObject({ id: 'h', listing: 'entry', createdAt: 1700000000 });
    expect(out.estimatedTotal).toBe(1);
  });
});

describe('items', () => {
  // The status inside media_archive is the one metadata value whose type is checked; metadata that
  // is itself text becomes an empty object.
  it('holds metadata whole and checks only the archive status', () => {
    const v = ItemView.fromJson({
      id: 'x',
      metadata: { media_archive: { status: 'pending' }, k: [1] },
    });
    expect(v.metadata).toEqual({ media_archive: { status: 'pending' }, k: [1] });
    expect([v.listing, v.size, v.production]).toEqual(['entry', 0, undefined]);
    expect(ItemView.fromJson({ metadata: 'x' }).metadata).toEqual({});
    expect(() => ItemView.fromJson({ metadata: { media_archive: { status: 1 } } })).toThrow(
      TypeError,
    );
  });

  it.each([
    ['absent', undefined, []],
    ['a list of ids, an empty text and a number', ['a', '', 7, 'b'], ['a', '7', 'b']],
    ['not a list', 'a', []],
  ])('reads "attachments" %s without failing', (_label, attachments, expected) => {
    expect(ItemView.fromJson({ id: 'x', attachments }).attachments).toEqual(expected);
  });

  // JSON.stringify throws on a bigint, so the copy must hold a plain number, which prints rounded
  // as 12345678901234567000. The last check shows that the "__proto__" key did not become the
  // prototype of the copy.
  it('copies metadata as plain JSON: big numbers become numbers, "__proto__" stays a key', () => {
    const json = parseJsonLossless(
      '{"metadata":{"n":12345678901234567890,"__proto__":{"polluted":true}}}',
    ) as Record<string, unknown>;
    const v = ItemView.fromJson(json);
    expect(typeof v.metadata.n).toBe('number');
    expect(JSON.stringify(v.metadata)).toBe(
      '{"n":12345678901234567000,"__proto__":{"polluted":true}}',
    );
    expect((v.metadata as { polluted?: boolean }).polluted).toBeUndefined();
  });

  // Zero, negatives and text all mean that no width is known, so a defined width is at least 1.
  it.each([
    [640.9, 640],
    [0, undefined],
    [-2, undefined],
    ['640', undefined],
  ])('reads file width %p as %p', (width, want) => {
    expect(ItemFileOut.fromJson({ url: 'u', width }).width).toBe(want);
  });
});

describe('uploads', () => {
  // A header value of 1 must come out as '1'. Without a PUT object the address is undefined, but
  // text in its place throws.
  it('reads the PUT address with its headers as text', () => {
    const p = PrepareOut.fromJson({
      oc_id: 'o',
      need_upload: true,
      put: { url: 'https://s/x', headers: { 'x-one': 1, 'content-type': 'image/png' } },
    });
    expect(p).toMatchObject({ ocId: 'o', needUpload: true, url: 'https://s/x', form: undefined });
    expect(p.headers).toEqual({ 'x-one': '1', 'content-type': 'image/png' });
    expect(PrepareOut.fromJson({}).url).toBeUndefined();
    expect(() => PrepareOut.fromJson({ put: 'x' })).toThrow(TypeError);
  });

  // An empty token drops the form quietly, whereas a list where the form object belongs is a type
  // error.
  it('keeps a form only when all its credentials are there', () => {
    const form = { upload_url: 'https://s/f', token: 't', key: 'k' };
    expect(PrepareOut.fromJson({ form }).form).toMatchObject({
      uploadUrl: 'https://s/f',
      isValid: true,
    });
    expect(PrepareOut.fromJson({ form: { ...form, token: '' } }).form).toBeUndefined();
    expect(() => PrepareOut.fromJson({ form: [] })).toThrow(TypeError);
  });
});

describe('capture records', () => {
  // The script decides only while "execution" is absent: the last case has no script and still
  // runs as client.
  it.each([
    [{ script: 'x()' }, 'client', false],
    [{ script: '' }, 'server', true],
    [{}, 'server', true],
    [{ execution: 'client' }, 'client', false],
  ])('a rule %j runs as %s', (json, execution, isServer) => {
    const rule = CaptureRule.fromJson(json);
    expect([rule.execution, rule.isServer, rule.allowServerExtract]).toEqual([
      execution,
      isServer,
      true,
    ]);
  });

  // The flag and the rule are read apart, so a match can arrive without a usable rule.
  it('reads a match with a rule object only', () => {
    expect(RuleMatchResult.fromJson({ matched: true, rule: 'x' }).rule).toBeUndefined();
    expect(RuleMatchResult.fromJson({ matched: true, rule: { id: 'r' } }).rule?.id).toBe('r');
  });

  it.each([
    [{ round: 2.0 }, 2],
    [{ round: 2.9 }, 2],
    [{}, 0],
    [{ round: null }, 0],
  ])('reads the round of %j as %i', (json, round) => {
    expect(RuleSessionOut.fromJson(json).round).toBe(round);
  });

  // The round throws on '2' where other integers would fall back to their default; a result that
  // is no object just becomes empty.
  it('fails a round that is not a number', () => {
    expect(() => RuleSessionOut.fromJson({ round: '2' })).toThrow(TypeError);
    expect(RuleSessionOut.fromJson({ result: 3 }).result).toEqual({});
  });

  // A single number among the media addresses fails the read, unlike the attachments of an item.
  // The assets are checked even though the webpage id is already good.
  it('is strict about extraction media and the submit answer', () => {
    expect(ExtractOut.fromJson({ media_urls: ['a'] }).mediaUrls).toEqual(['a']);
    expect(() => ExtractOut.fromJson({ media_urls: ['a', 1] })).toThrow(TypeError);
    expect(() => ExtractOut.fromJson({ media_urls: 'a' })).toThrow(TypeError);
    expect(CaptureSubmitOut.fromJson({ webpage: { id: 'w' }, assets: [] }).id).toBe('w');
    expect(CaptureSubmitOut.fromJson({}).id).toBe('');
    expect(() => CaptureSubmitOut.fromJson({ webpage: { id: 'w' }, assets: {} })).toThrow(
      TypeError,
    );
    expect(() => CaptureSubmitOut.fromJson({ webpage: 'w' })).toThrow(TypeError);
  });

  // The number 5 gives an empty id here, not '5' as a numeric user_id would.
  it('never fails a source-address lookup', () => {
    expect(FindBySourceUrlOut.fromJson({ id: 5 }).id).toBe('');
    expect(FindBySourceUrlOut.fromJson({ id: 'w' }).id).toBe('w');
  });
});

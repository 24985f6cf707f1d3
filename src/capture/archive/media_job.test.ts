/*
 * Pins how a media job is read from JSON, written back and turned into file and task names. The
 * MediaJob cases build their job through fromJson, so defaults, trimming and strict type checks
 * are exercised on the way to the other assertions. The last table checks the id form separately,
 * because ids end up in paths.
 */
import { isValidArchiveId, JobPart, JobRecordError, MediaJob } from './media_job';

const slot = '5b4c7f0e-0000-4000-8000-000000000001';
const page = '5b4c7f0e-0000-4000-8000-0000000000aa';

describe('MediaJob JSON', () => {
  it('reads defaults for missing and null keys', () => {
    const j = MediaJob.fromJson({ slot_id: slot, phase: null, oc_id: null });
    expect(j).toMatchObject({
      phase: 'queued',
      kind: 'image',
      container: 'mp4',
      bodySource: 'client_script',
      ocId: null,
      size: 0,
      triedCookie: false,
      fallbacks: [],
      parts: [],
      cover: '',
    });
  });

  // Blank text counts as no container: three spaces trim to an empty string, which falls back to
  // "mp4".
  it.each([
    ['   ', 'mp4'],
    [' webm ', 'webm'],
  ])('container %p reads as %p', (container, read) => {
    expect(MediaJob.fromJson({ container }).container).toBe(read);
  });

  it('trims the cover and derives the canonical address from the origin', () => {
    const j = MediaJob.fromJson({ cover: '  https://a/p.jpg ', origin: 'https://a/v.mp4?sig=1#t' });
    expect(j.cover).toBe('https://a/p.jpg');
    expect(j.canonical).toBe('https://a/v.mp4');
    expect(MediaJob.fromJson({}).canonical).toBe('');
  });

  // A bad element inside a list is dropped silently, unlike a list key that holds something other
  // than a list, which the next table expects to throw.
  it('keeps only usable fallbacks and object parts', () => {
    const j = MediaJob.fromJson({
      fallbacks: ['', 5, 'https://a/b.jpg'],
      parts: [3, { role: ' Video ' }],
    });
    expect(j.fallbacks).toEqual(['https://a/b.jpg']);
    expect(j.parts).toHaveLength(1);
    expect(j.parts[0]).toMatchObject({ role: 'video', url: '', phase: 'queued', error: null });
  });

  // Nothing is converted: the text "12" is not taken for the number 12. The last row shows that a
  // fault inside one part fails the whole job.
  it.each([
    [{ size: '12' }],
    [{ size: 1.5 }],
    [{ url: 5 }],
    [{ fallbacks: 'x' }],
    [{ parts: {} }],
    [{ tried_cookie: 'yes' }],
    [{ parts: [{ loaded: 'a' }] }],
  ])('%p is a fault of the record', (o) => {
    expect(() => MediaJob.fromJson(o)).toThrow(JobRecordError);
  });

  it('writes every key but the cookie, in order, and the cover only when set', () => {
    const j = MediaJob.fromJson({ slot_id: slot, webpage_id: page, cookie: 'sid=1' });
    expect(j.cookie).toBe('sid=1');
    const o = j.toJson();
    expect(Object.keys(o)).toEqual([
      'webpage_id',
      'page_url',
      'page_title',
      'slot_id',
      'url',
      'kind',
      'referer',
      'phase',
      'tried_cookie',
      'oc_id',
      'mime',
      'size',
      'loaded',
      'error',
      'failed_phase',
      'failed_at',
      'http_status',
      'origin',
      'canonical',
      'src_sha256',
      'fallbacks',
      'parts',
      'container',
      'rule_id',
      'rule_version',
      'body_source',
    ]);
    // An unset value is written as null, not left out, so the key list stays the same for such
    // jobs.
    expect(o.oc_id).toBeNull();
    j.cover = 'https://a/c.jpg';
    expect(Object.keys(j.toJson())).toContain('cover');
    // The cookie is absent from both sides of this comparison, so the round trip through text can
    // be exact.
    expect(MediaJob.fromJson(JSON.parse(JSON.stringify(j.toJson()))).toJson()).toEqual(j.toJson());
  });

  it('derives names and the merge need', () => {
    const j = MediaJob.fromJson({ slot_id: slot, webpage_id: page });
    expect([j.directory, j.filename, j.uploadTaskId]).toEqual([
      `pelm/capture/${page}`,
      `${slot}.bin`,
      `${slot}-put`,
    ]);
    expect(j.needsMerge).toBe(false);
    // Two video streams alone ask for no merge; the audio part pushed below tips it.
    j.parts = [new JobPart('video', 'v'), new JobPart('video', 'v2')];
    expect(j.needsMerge).toBe(false);
    j.parts.push(new JobPart('audio', 'a'));
    expect(j.needsMerge).toBe(true);
    expect([j.parts[2]!.taskId(slot), j.parts[2]!.partFilename(slot)]).toEqual([
      `${slot}-audio`,
      `${slot}.audio.part`,
    ]);
  });

  // The last row has the right 32 hex digits but no hyphens, and is still refused.
  it.each([
    [slot, true],
    ['../../etc', false],
    ['', false],
    [`${slot}/x`, false],
    ['5b4c7f0e00004000800000000000000a', false],
  ])('id %p valid: %p', (id, ok) => {
    expect(isValidArchiveId(id)).toBe(ok);
  });
});

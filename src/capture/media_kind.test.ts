/*
 * Pins the string rules for media kinds, MIME checks and the https preference as tables, where
 * each row holds the arguments and the expected result. The rows also fix an order of precedence:
 * a video, audio or image MIME type beats the address, and a usable `mime_type` in the query beats
 * the path's extension. The functions work on their arguments alone, so rows share no state and
 * can be added in any order.
 */
import {
  assetKindFromName,
  inferAssetKind,
  isNonMediaMime,
  mediaMimeAllowed,
  mimeFromQuery,
  preferHttpsUrl,
} from './media_kind';

describe('kinds', () => {
  it.each([
    ['video', 'video'],
    ['audio', 'audio'],
    ['image', 'image'],
    ['Video', null],
    ['', null],
  ])('assetKindFromName(%j) is %p', (name, kind) => {
    expect(assetKindFromName(name)).toBe(kind);
  });

  // "application_json" is of no media family, so that row falls back to the path and ".mp4" gives
  // video. "MIME_TYPE" is not recognised because the key is compared with its case, which leaves
  // the default, image. In "x.mp4x" the extension is not followed by a dot or the end, so it does
  // not count.
  it.each([
    [' Video/MP4; codecs=x', 'https://a/x.jpg', 'video'],
    ['audio/mpeg', '', 'audio'],
    ['image/webp', 'https://a/x.mp4', 'image'],
    ['', 'https://a/play?mime_type=video_mp4&x=.jpg', 'video'],
    ['', 'https://a/x.mp4?mime_type=application_json', 'video'],
    ['', 'https://a/stream?MIME_TYPE=video_mp4', 'image'],
    ['', 'https://a/X.MP4', 'video'],
    ['', 'https://a/x.mp4.part', 'video'],
    ['', 'https://a/x.m4a?sig=1', 'audio'],
    ['', 'https://a/x.opus', 'audio'],
    ['', 'https://a/x.mp4x', 'image'],
    ['application/octet-stream', 'https://a/x', 'image'],
  ])('inferAssetKind(%j, %j) is %s', (mime, address, kind) => {
    expect(inferAssetKind(mime, address)).toBe(kind);
  });

  // The first underscore becomes the slash and later ones become dots: "AUDIO_X_M4A" is
  // lower-cased, then split into "audio" and "x_m4a", giving "audio/x.m4a".
  it.each<[string, string | null]>([
    ['https://a/x?mime_type=video_mp4', 'video/mp4'],
    ['https://a/x?a=1&mime_type=AUDIO_X_M4A', 'audio/x.m4a'],
    ['https://a/x?mime_type=image_', null],
    ['https://a/x?mime_type=video', null],
    ['https://a/x?mime_type=text_html', null],
    ['https://a/x?mime%5Ftype=video%5Fwebm', 'video/webm'],
    ['https://a/x', null],
    ['https://a b/x?mime_type=video_mp4', null],
  ])('mimeFromQuery(%j) is %p', (address, mime) => {
    expect(mimeFromQuery(address)).toBe(mime);
  });
});

describe('MIME checks', () => {
  it.each([
    ['text/html; charset=utf-8', true],
    ['TEXT/HTML', true],
    ['application/xhtml+xml', true],
    ['text/plain', true],
    ['text/css', false],
    ['video/mp4', false],
  ])('isNonMediaMime(%j) is %p', (mime, result) => {
    expect(isNonMediaMime(mime)).toBe(result);
  });

  // "application/octet-stream" names no kind, so the address decides: "x.mp4" is refused for an
  // image slot, while "x" falls back to image and is accepted. The kind "other" takes whatever is
  // not a page or text answer.
  it.each([
    ['image', 'application/octet-stream', 'https://a/x.mp4', false],
    ['video', 'application/octet-stream', 'https://a/x.mp4', true],
    ['audio', 'video/mp4', 'https://a/x.mp3', false],
    ['image', 'image/png', 'https://a/x.mp4', true],
    ['image', 'application/octet-stream', 'https://a/x', true],
    ['video', 'text/html; charset=utf-8', 'https://a/x.mp4', false],
    ['image', 'text/html; charset=utf-8', 'https://a/x.jpg', false],
    ['other', 'application/pdf', 'https://a/x.pdf', true],
    ['other', 'text/plain', 'https://a/x.txt', false],
  ])('mediaMimeAllowed(%j, %j, %j) is %p', (kind, mime, address, result) => {
    expect(mediaMimeAllowed(kind, mime, address)).toBe(result);
  });
});

describe('preferHttpsUrl', () => {
  // Only the first seven characters are replaced, so the host keeps its capital "A"; "//a/x" has
  // no scheme to replace.
  it.each([
    ['http://a/x', true, 'https://a/x'],
    ['HTTP://A/x', true, 'https://A/x'],
    ['http://a/x', false, 'http://a/x'],
    ['https://a/x', true, 'https://a/x'],
    ['//a/x', true, '//a/x'],
  ])('%s on an https page (%p) is %s', (address, https, result) => {
    expect(preferHttpsUrl(address, https)).toBe(result);
  });
});

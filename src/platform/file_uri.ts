// Local paths and the "file://" URIs that native file libraries take. On Android a URI becomes a
// file through java.io.File(java.net.URI.create(uri)): a raw space, "#" or a "%" that starts no
// escape is refused or cut off, and every escape is decoded. So a URI is built by percent-encoding
// each segment of the path, and a path is read back by decoding each segment.

const uriScheme = /^(file|content):\/\//i;

/** The "file://" URI of an absolute path; a text that already is a file or content URI passes. */
export function fileUriOf(path: string): string {
  if (uriScheme.test(path)) return path;
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    // An escape that is no escape ("100%.png" in a URI someone built raw): the text as it is.
    return segment;
  }
}

/** The path of a "file://" URI, without a trailing slash; any other text is returned unchanged. */
export function pathOfFileUri(uri: string): string {
  if (!/^file:\/\//i.test(uri)) return uri;
  const path = uri.slice('file://'.length).split('/').map(decodeSegment).join('/');
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

// The cloud API half of the stand-in: every endpoint the app calls, over the in-memory state,
// answered in the envelope {"code", "message", "body"}. A refused bearer token is answered as
// `state.unauthorizedAs` says; other refusals are envelope codes with status 200, malformed
// requests status 400. Scenarios of the server core script anything else.
import { createHash, randomBytes, randomUUID } from 'node:crypto';

import type { Handler, StandInReply, StandInRequest, StandInServer } from './server';
import type { StandInState, StandInUser } from './state';
import type { Json, StandInItem, StandInRule, StandInRuleSession } from './api_state';

/**
 * A null or empty body still goes out under "body", so a handler that found nothing can answer
 * with code "ok", as find-by-source-url does with a null id.
 */
export const ok = (body: unknown): StandInReply => ({ body: { code: 'ok', message: '', body } });

/**
 * Leaves "body" out of the envelope altogether. With the default status of 200 a client learns of
 * the refusal only from "code"; callers pass a status where the HTTP level has to show it too.
 */
export const refuse = (code: string, message: string, status = 200): StandInReply => ({
  status,
  body: { code, message },
});

/** The next `times` requests to `path` are answered with envelope code "E401" (status 200). */
export function answerE401(server: StandInServer, path: string | RegExp, times = 1): void {
  server.scenario({ path, times, reply: { body: { code: 'E401', message: 'Sign-in expired' } } });
}

/** The next `times` requests to `path` are answered with status 401. */
export function answer401(server: StandInServer, path: string | RegExp, times = 1): void {
  server.scenario({
    path,
    times,
    reply: { status: 401, body: { code: 'E401', message: 'Sign-in expired' } },
  });
}

/**
 * Thrown by the body readers below and turned into a status 400 answer by `authed`. A route
 * mounted without `authed` would let it escape as an ordinary error.
 */
class BadRequest extends Error {}

/**
 * `typeof` gives "object" for null and for arrays as well, so both are ruled out here before
 * callers read keys.
 */
const isObject = (v: unknown): v is Json =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Gives the parsed body only when it is a JSON object. Broken JSON, a list, null or a bare value
 * ends the request with status 400, so handlers can read keys without checking the body again.
 */
function jsonBody(req: StandInRequest): Json {
  let v: unknown;
  try {
    v = req.json();
  } catch {
    throw new BadRequest('body is not JSON');
  }
  if (!isObject(v)) throw new BadRequest('body is not an object');
  return v;
}

/**
 * A required text must be present and non-empty. With `required` false, a missing key and "" both
 * give "", but a value of another type, null included, is still refused instead of being taken as
 * absent.
 */
function text(body: Json, key: string, required = true): string {
  const v = body[key];
  if (typeof v === 'string' && (v !== '' || !required)) return v;
  if (v === undefined && !required) return '';
  throw new BadRequest(`"${key}" must be ${required ? 'non-empty ' : ''}text`);
}

/**
 * There is no optional form: a missing key is refused like -1, 1.5 or "3". Zero passes, so a
 * caller whose range starts higher checks that itself, as the list does for "page".
 */
function int(body: Json, key: string): number {
  const v = body[key];
  if (typeof v === 'number' && Number.isInteger(v) && v >= 0) return v;
  throw new BadRequest(`"${key}" must be a non-negative integer`);
}

/** The origin the client reached us on, for the addresses we hand out. */
export function originOf(req: StandInRequest): string {
  // The Host header carries the port the client used, so addresses built from it lead back to the
  // same server whatever port it listens on.
  return `http://${req.headers.host ?? '127.0.0.1'}`;
}

type AuthedHandler = (
  req: StandInRequest,
  user: StandInUser,
) => StandInReply | Promise<StandInReply>;

/**
 * Wraps a handler so that it runs only with a known user. The token is checked before the body is
 * read, so a malformed request without a valid token gets the sign-in refusal and not a 400.
 * BadRequest becomes a 400 envelope; other errors pass on to the server.
 */
function authed(state: StandInState, handler: AuthedHandler): Handler {
  return async (req) => {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    const user = m ? state.userForAccessToken(m[1]!) : undefined;
    if (!user) {
      return state.unauthorizedAs === '401'
        ? refuse('E401', 'Sign-in expired', 401)
        : refuse('E401', 'Sign-in expired');
    }
    try {
      return await handler(req, user);
    } catch (e) {
      if (e instanceof BadRequest) return refuse('errors.bad_request', e.message, 400);
      throw e;
    }
  };
}

/**
 * Metadata is free-form JSON from the client, so anything but an object under "media_archive"
 * counts as no archive.
 */
function archiveOf(item: StandInItem): Json | undefined {
  const a = item.metadata.media_archive;
  return isObject(a) ? a : undefined;
}

function row(item: StandInItem): Json {
  const archive = archiveOf(item);
  // The count comes from the list of failed slots, which the enrich endpoint keeps up to date; an
  // item without an archive, or with something other than a list there, counts 0.
  const failed = archive && Array.isArray(archive.failed) ? archive.failed.length : 0;
  return {
    id: item.id,
    type: item.type,
    title: item.title,
    source_url: item.sourceUrl,
    status: item.status,
    created_at: item.createdAt,
    media_archive_status: typeof archive?.status === 'string' ? archive.status : '',
    media_archive_failed_count: failed,
    capture_mode: item.captureMode,
  };
}

/**
 * Up to 120 characters of the body from the first match on, each match marked with em as the
 * service marks them.
 */
function markedSnippet(content: string, q: string): string {
  // `q` must already be in lower case, as the search handler passes it. A hit found only by its
  // title has no match here; indexOf gives -1, and the snippet then starts at the beginning of the
  // content.
  const at = q === '' ? 0 : Math.max(0, content.toLowerCase().indexOf(q));
  const part = content.slice(at, at + 120);
  if (q === '') return part;
  // The query is escaped so that "a.b" marks only those characters and not "axb". The match
  // ignores case because `q` is lower case while the text keeps its own: for "Red apple, green
  // Apple" and "apple" the snippet is "<em>apple</em>, green <em>Apple</em>".
  const escaped = q.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return part.replace(new RegExp(escaped, 'gi'), (m) => `<em>${m}</em>`);
}

/**
 * The content is passed in apart from the item so that `viewReply` can put its placeholder there
 * and leave the large text out of this object.
 */
function view(item: StandInItem, content: unknown): Json {
  const out: Json = {
    id: item.id,
    type: item.type,
    title: item.title,
    source_url: item.sourceUrl,
    content,
    mime_type: item.mimeType,
    listing: item.listing,
    size: item.size,
    created_at: item.createdAt,
    metadata: item.metadata,
    attachments: item.attachments,
  };
  // The key is left out when the item has no production data, rather than sent as null.
  if (item.production) out.production = item.production;
  return out;
}

/** Stands for the content in the envelope's text until the content's own text takes its place. */
const contentSlot = `\u0000content ${randomUUID()}\u0000`;
/**
 * The slot as it appears inside serialized JSON, with its quotes and with the NUL characters
 * escaped. Searching for the raw slot would find nothing in the envelope's text.
 */
const contentSlotJson = JSON.stringify(contentSlot);

/**
 * The item view's answer as bytes. A service keeps what it stored and sends it on; it does not
 * escape, encode and copy megabytes of content anew for every read, which a stand-in that did
 * would add to every reader benchmark. So the answer is kept while the item reads the same:
 * its content the same string, the rest of the envelope (small, written anew) the same text.
 */
const viewAnswers = new WeakMap<
  StandInItem,
  { readonly content: string; readonly frame: string; readonly bytes: Buffer }
>();

/**
 * Serializes the envelope with the slot in place of the content, then compares that small text and
 * the content with what was kept. Any change to the title, metadata or attachments alters the
 * frame, so code that edits an item, even in place, need not clear the kept answer.
 */
function viewReply(item: StandInItem): StandInReply {
  const frame = JSON.stringify({ code: 'ok', message: '', body: view(item, contentSlot) });
  let kept = viewAnswers.get(item);
  if (!kept || kept.content !== item.content || kept.frame !== frame) {
    // The first occurrence is the content's place: the slot holds a random UUID made at start-up,
    // so a title or address standing before it in the envelope will not contain the same text.
    const at = frame.indexOf(contentSlotJson);
    // The slot's quotes are cut out with it, since the serialized content brings its own. The
    // three pieces together are the same JSON that serializing the whole envelope at once would
    // give.
    const bytes = Buffer.concat([
      Buffer.from(frame.slice(0, at)),
      Buffer.from(JSON.stringify(item.content)),
      Buffer.from(frame.slice(at + contentSlotJson.length)),
    ]);
    kept = { content: item.content, frame, bytes };
    // The map holds items weakly, so the kept bytes can be freed once an item is deleted from the
    // state and nothing else refers to it.
    viewAnswers.set(item, kept);
  }
  return { headers: { 'content-type': 'application/json; charset=utf-8' }, body: kept.bytes };
}

/**
 * The script and its hash are sent even when there is no script, both as "", while the other
 * optional fields appear only when the rule sets them. The hash is taken from the same text that
 * is sent, so a client can check the one against the other.
 */
function ruleJson(rule: StandInRule): Json {
  const out: Json = { id: rule.id, name: rule.name, version: rule.version };
  if (rule.execution !== undefined) out.execution = rule.execution;
  const script = rule.script ?? '';
  out.script = script;
  out.script_sha256 = script ? createHash('sha256').update(script).digest('hex') : '';
  if (rule.allowServerExtract !== undefined) out.allow_server_extract = rule.allowServerExtract;
  if (rule.ctx) out.ctx = rule.ctx;
  return out;
}

/** Without a program of its own, a server rule finishes at once with the page's title. */
function runRound(session: StandInRuleSession): Json {
  // A rule's program gets everything it needs in this input: the round, the context and all that
  // was fetched so far. The session is changed by the handlers before they call this, never here.
  const input = {
    round: session.round,
    ctx: session.ctx,
    fetched: session.fetched,
    pageUrl: session.pageUrl,
  };
  const answer = session.rule.program?.(input) ?? {
    done: true,
    result: {
      status: 'complete',
      title: typeof session.ctx.title === 'string' ? session.ctx.title : '',
      content: '',
    },
  };
  return { session_id: session.id, round: session.round, done: answer.done, result: answer.result };
}

function defaultExtract(input: { url: string; html: string }): Json {
  // The title match stops at the first closing tag, while the body match runs to the last one. A
  // fragment without a body element is taken whole, and only blank text counts as unrecognized.
  const html = input.html;
  const title = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(html)?.[1]?.trim() ?? '';
  const body = /<body[^>]*>([\s\S]*)<\/body>/i.exec(html)?.[1] ?? html;
  const media: string[] = [];
  // The whitespace required before "src" keeps attributes such as data-src from being taken for
  // the image's address.
  for (const m of html.matchAll(/<img\b[^>]*\ssrc\s*=\s*["']([^"']+)["']/gi)) {
    try {
      media.push(new URL(m[1]!, input.url).toString());
    } catch {
      // not an address
    }
  }
  const recognized = body.trim() !== '';
  return {
    title,
    content: body.trim(),
    media_urls: media,
    recognized,
    reason: recognized ? '' : 'empty_page',
  };
}

/** Links archived media into a webpage: a tag marked with the file's fingerprint gets its item. */
function linkAsset(item: StandInItem, asset: Json, mediaItemId: string): boolean {
  // The fingerprint decides alone when there is one; the source address is compared only without
  // it, and as written in the tag. Each tag that matches is relinked, so an image used twice
  // points to the same item in both places. With neither value nothing matches and the result is
  // false.
  const sha = typeof asset.src_sha256 === 'string' ? asset.src_sha256 : '';
  const source = typeof asset.source_url === 'string' ? asset.source_url : '';
  let linked = false;
  item.content = item.content.replace(/<(img|video|audio|source)\b[^>]*>/gi, (tag) => {
    // The closing quote must be the same kind as the opening one, so an address in double quotes
    // may contain a single quote. Group 2 is the address itself.
    const srcMatch = /\ssrc\s*=\s*(["'])(.*?)\1/i.exec(tag);
    const hit = sha
      ? tag.includes(`data-pelm-src="${sha}"`)
      : source !== '' && srcMatch?.[2] === source;
    if (!hit) return tag;
    linked = true;
    return srcMatch
      ? tag.replace(srcMatch[0], ` src="item://${mediaItemId}"`)
      : tag.replace(/^<(\w+)/, `<$1 src="item://${mediaItemId}"`);
  });
  return linked;
}

export function mountApi(server: StandInServer, state: StandInState): void {
  const post = (path: string | RegExp, handler: AuthedHandler) =>
    server.route('POST', path, authed(state, handler));

  // Another user's item gives undefined just like a missing one, so handlers answer "not found"
  // for both and do not reveal that the id exists.
  const ownItem = (id: string, user: StandInUser): StandInItem | undefined => {
    const item = state.items.get(id);
    return item && item.userId === user.id ? item : undefined;
  };
  const notFound = () => refuse('errors.item.not_found', 'No such item');

  // ---- Account ----

  post('/api/me/view', (_req, user) => {
    // Usage is counted from completed uploads and not from items. Deleting an item leaves its
    // upload in the state, so the figure does not go down.
    const used = [...state.uploads.values()]
      .filter((u) => u.userId === user.id && u.completed && u.mode !== 'none')
      .reduce((n, u) => n + u.size, 0);
    const storage = { used, limit: state.storageLimitBytes };
    return ok({
      user_id: user.id,
      account: user.account,
      quota: {
        tier: 'free',
        storage,
        traffic: { used: 0, limit: state.trafficLimitBytes, metering: 'none' },
      },
      storage,
    });
  });

  post('/api/me/delete-account', (req, user) => {
    // This stands before the first deletion, so an unconfirmed request changes nothing.
    if (jsonBody(req).confirm !== 'DELETE') {
      return refuse('errors.account.confirm_required', 'Confirm with "DELETE"');
    }
    for (const i of state.itemsOf(user.id)) state.items.delete(i.id);
    for (const [id, u] of state.uploads) if (u.userId === user.id) state.uploads.delete(id);
    for (const [id, s] of state.ruleSessions)
      if (s.userId === user.id) state.ruleSessions.delete(id);
    state.revokeAccessTokensOf(user.id);
    for (const [t, uid] of state.refreshTokens) if (uid === user.id) state.refreshTokens.delete(t);
    state.users.delete(user.id);
    return ok({ account_deleted: true });
  });

  // ---- Library ----

  const entriesOf = (user: StandInUser) =>
    state
      .itemsOf(user.id)
      .filter((i) => i.listing !== 'attachment')
      .sort((a, b) => b.seq - a.seq);

  post('/api/items/list', (req, user) => {
    const page = int(jsonBody(req), 'page');
    // `int` lets 0 through, and page 0 would make the slice below start at a negative index, which
    // counts from the end of the list.
    if (page < 1) throw new BadRequest('"page" starts at 1');
    const all = entriesOf(user);
    const size = state.pageSize;
    // With a page size of 20, page 2 takes entries 20 to 39. A page past the end is answered with
    // an empty list and the true total, not with a refusal.
    return ok({
      items: all.slice((page - 1) * size, page * size).map(row),
      page,
      page_size: size,
      total: all.length,
    });
  });

  post('/api/items/search', (req, user) => {
    const body = jsonBody(req);
    // A missing or empty query is allowed and matches each item, because every string includes "".
    const q = text(body, 'q', false).toLowerCase();
    const limit = int(body, 'limit');
    const offset = int(body, 'offset');
    // The type filter may be left out, but an empty one is refused as a bad request; "" is used
    // below to mean no filter.
    const type = body.type === undefined ? '' : text(body, 'type');
    // Unlike the list, search finds attachment items too (their hits say so in "listing").
    const searchable = state.itemsOf(user.id).sort((a, b) => b.seq - a.seq);
    const found = searchable.filter(
      (i) =>
        (type === '' || i.type === type) &&
        (i.title.toLowerCase().includes(q) || i.content.toLowerCase().includes(q)),
    );
    // The total is the number of matches before the slice, so a client can tell from it whether a
    // further offset will give more hits.
    return ok({
      hits: found.slice(offset, offset + limit).map((i) => ({
        id: i.id,
        type: i.type,
        listing: i.listing,
        title: i.title,
        source_url: i.sourceUrl,
        snippet: markedSnippet(i.content, q),
        // Milliseconds, as the service gives a hit's time.
        created_at: i.createdAtSec * 1000,
      })),
      estimated_total: found.length,
    });
  });

  post(/^\/api\/item\/([^/]+)\/view$/, (req, user) => {
    const item = ownItem(decodeURIComponent(req.params[0]!), user);
    return item ? viewReply(item) : notFound();
  });

  post(/^\/api\/item\/([^/]+)\/file$/, (req, user) => {
    const item = ownItem(decodeURIComponent(req.params[0]!), user);
    if (!item) return notFound();
    const variant = text(jsonBody(req), 'variant');
    // A text note has no `ocId` and so ends in the "no file" refusal, as does an item whose upload
    // is gone or unfinished. The variant is read first, so a request without one gets a 400 even
    // for such an item.
    const upload = item.ocId ? state.uploads.get(item.ocId) : undefined;
    if (!upload?.completed) return refuse('errors.item.no_file', 'This item has no file');
    const media = isObject(item.metadata.media) ? item.metadata.media : {};
    // The address carries the upload's secret as its signature. It is the same for each variant; a
    // variant other than "orig" is only named in "transform".
    const out: Json = {
      url: `${originOf(req)}/storage/objects/${upload.ocId}?sig=${upload.secret}`,
      mime_type: item.mimeType || upload.mimeType,
    };
    if (typeof media.width === 'number') out.width = media.width;
    if (typeof media.height === 'number') out.height = media.height;
    if (variant !== 'orig') out.transform = variant;
    return ok(out);
  });

  post(/^\/api\/item\/([^/]+)\/delete$/, (req, user) => {
    const item = ownItem(decodeURIComponent(req.params[0]!), user);
    if (!item) return notFound();
    // Only the item goes. Its upload stays, so the same file can be prepared again without sending
    // its bytes.
    state.items.delete(item.id);
    return ok({ deleted: true });
  });

  // Notes on passages, kept by the reader web app in the item's metadata "reader_notes".
  post(/^\/api\/item\/([^/]+)\/notes$/, (req, user) => {
    const item = ownItem(decodeURIComponent(req.params[0]!), user);
    if (!item) return notFound();
    const notes = Array.isArray(item.metadata.reader_notes) ? item.metadata.reader_notes : [];
    return ok({ notes });
  });

  post(/^\/api\/item\/([^/]+)\/notes\/save$/, (req, user) => {
    const item = ownItem(decodeURIComponent(req.params[0]!), user);
    if (!item) return notFound();
    const notes = jsonBody(req).notes;
    if (!Array.isArray(notes)) return refuse('errors.item.bad_notes', 'notes must be a list');
    // The list sent replaces the one held and is not merged with it, so a client must send all the
    // notes it wants kept. Other metadata is carried over.
    item.metadata = { ...item.metadata, reader_notes: notes };
    return ok({ saved: notes.length });
  });

  post('/api/items/create', (req, user) => {
    const body = jsonBody(req);
    const item = body.item;
    if (!isObject(item)) throw new BadRequest('"item" must be an object');
    const ocId = text(item, 'oc_id');
    const upload = state.uploads.get(ocId);
    // An unknown upload, another user's and an unfinished one get the same refusal, so an item is
    // not created over bytes that have not been confirmed.
    if (!upload || upload.userId !== user.id || !upload.completed) {
      return refuse('errors.upload.not_completed', 'The object is not uploaded');
    }
    const created = state.addItem(user.id, {
      type: text(item, 'type'),
      title: text(item, 'title', false),
      mimeType: text(item, 'mime_type'),
      size: int(item, 'size'),
      listing: text(item, 'listing'),
      ocId,
      metadata: isObject(item.metadata) ? item.metadata : {},
      production: isObject(body.production) ? body.production : undefined,
    });
    return ok({ id: created.id });
  });

  post('/api/items/text', (req, user) => {
    const body = jsonBody(req);
    const attachments = body.attachments;
    if (!Array.isArray(attachments) || attachments.some((a) => typeof a !== 'string')) {
      throw new BadRequest('"attachments" must be a list of ids');
    }
    // All ids are checked before the note is made, so one foreign or missing attachment leaves no
    // half-built note behind.
    if (attachments.some((a) => !ownItem(a as string, user))) return notFound();
    const created = state.addItem(user.id, {
      type: 'text',
      title: text(body, 'title', false),
      content: text(body, 'content', false),
      attachments: attachments as string[],
      production: isObject(body.production) ? body.production : undefined,
    });
    return ok({ id: created.id });
  });

  post(/^\/api\/item\/([^/]+)\/attachments\/append$/, (req, user) => {
    const item = ownItem(decodeURIComponent(req.params[0]!), user);
    if (!item) return notFound();
    const ids = jsonBody(req).ids;
    if (!Array.isArray(ids) || ids.some((a) => typeof a !== 'string')) {
      throw new BadRequest('"ids" must be a list of ids');
    }
    if (ids.some((a) => !ownItem(a as string, user))) return notFound();
    // Ids already attached are skipped, so sending the same request again after a lost answer does
    // not attach anything twice. The checks above have passed for the whole list by now.
    for (const id of ids as string[]) if (!item.attachments.includes(id)) item.attachments.push(id);
    return ok({ attachments: item.attachments });
  });

  post('/api/items/find-by-source-url', (req, user) => {
    const url = text(jsonBody(req), 'source_url');
    // Entries come newest first, so the latest capture of an address is found. No match is a
    // normal answer with a null id, not a refusal.
    const hit = entriesOf(user).find((i) => i.type === 'webpage' && i.sourceUrl === url);
    return ok({ id: hit ? hit.id : null });
  });

  // ---- Uploads ----

  post('/api/uploads/prepare', (req, user) => {
    const body = jsonBody(req);
    const sha256 = text(body, 'sha256');
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new BadRequest('"sha256" must be lower-case hex');
    const size = int(body, 'size');
    const mimeType = text(body, 'mime_type');
    // Only the same user's completed uploads count, and both hash and size must agree. An upload
    // that was prepared but never completed is passed over, and the client gets a fresh object id.
    const held = [...state.uploads.values()].find(
      (u) => u.userId === user.id && u.completed && u.sha256 === sha256 && u.size === size,
    );
    if (held) return ok({ oc_id: held.ocId, need_upload: false });
    const ocId = randomUUID();
    const secret = randomBytes(12).toString('hex');
    // The mode is stored with the upload, so changing `state.uploadMode` later affects new uploads
    // only.
    const mode = state.uploadMode;
    state.uploads.set(ocId, {
      ocId,
      userId: user.id,
      sha256,
      size,
      mimeType,
      mode,
      secret,
      key: `objects/${ocId}`,
      stored: false,
      completed: false,
    });
    const origin = originOf(req);
    if (mode === 'form') {
      return ok({
        oc_id: ocId,
        need_upload: true,
        form: { upload_url: `${origin}/storage/form`, token: secret, key: `objects/${ocId}` },
      });
    }
    return ok({
      oc_id: ocId,
      need_upload: true,
      // Signed for the announced type, as a presigned address is; lower case, as such services send.
      put: {
        url: `${origin}/storage/put/${ocId}?sig=${secret}`,
        headers: { 'content-type': mimeType },
      },
    });
  });

  post('/api/uploads/complete', (req, user) => {
    const upload = state.uploads.get(text(jsonBody(req), 'oc_id'));
    if (!upload || upload.userId !== user.id) {
      return refuse('errors.upload.not_found', 'No such upload');
    }
    // Preparing and completing are not enough without the bytes: `stored` starts as false and has
    // to be set before this point. Completing a second time gives the same answer again.
    if (!upload.stored) return refuse('errors.upload.not_received', 'The bytes have not arrived');
    upload.completed = true;
    return ok({ oc_id: upload.ocId, size: upload.size });
  });

  // ---- Capture ----

  post('/api/capture-rules/match', (req) => {
    const url = text(jsonBody(req), 'url');
    // The first matching rule wins, so the order of `state.rules` matters when two rules cover one
    // address.
    const rule = state.rules.find((r) => r.matches(url));
    return ok(rule ? { matched: true, rule: ruleJson(rule) } : { matched: false });
  });

  post('/api/capture/extract', (req, user) => {
    const body = jsonBody(req);
    // Recorded before the fields are checked, so a test also sees calls that end in a 400.
    state.extractCalls.push({ userId: user.id, body });
    const input = {
      url: text(body, 'url'),
      html: text(body, 'html', false),
      ruleVersion: text(body, 'rule_version', false),
    };
    return ok((state.extractor ?? defaultExtract)(input));
  });

  post('/api/capture/submit', (req, user) => {
    const body = jsonBody(req);
    state.captureSubmissions.push({ userId: user.id, body });
    const page = body.webpage;
    if (!isObject(page)) throw new BadRequest('"webpage" must be an object');
    const id = text(page, 'id');
    const capture = isObject(body.capture) ? body.capture : {};
    const fields = {
      title: text(page, 'title', false),
      sourceUrl: text(page, 'source_url', false),
      content: text(page, 'content', false),
      metadata: isObject(page.metadata) ? page.metadata : {},
      production: isObject(body.production) ? body.production : undefined,
      captureMode: typeof capture.body_source === 'string' ? capture.body_source : '',
    };
    // The client chooses the page's id, so submitting it again updates the page instead of adding
    // another. Ownership is checked before anything is written.
    let item = state.items.get(id);
    if (item && item.userId !== user.id) return refuse('errors.item.forbidden', 'Not your item');
    // An update overwrites just these fields, with "" or empty metadata where the request left one
    // out. The attachments and the creation time stay as they were.
    if (item) Object.assign(item, fields);
    else item = state.addItem(user.id, { id, type: 'webpage', ...fields });
    const archive = archiveOf(item);
    return ok({
      webpage: {
        id: item.id,
        title: item.title,
        source_url: item.sourceUrl,
        media_archive_status: typeof archive?.status === 'string' ? archive.status : 'none',
      },
      assets: [],
    });
  });

  post('/api/capture/enrich', (req, user) => {
    const body = jsonBody(req);
    state.enrichCalls.push({ userId: user.id, body });
    const page = ownItem(text(body, 'webpage_id'), user);
    if (!page || page.type !== 'webpage') return notFound();
    const assets = Array.isArray(body.assets) ? body.assets.filter(isObject) : [];
    const failed = Array.isArray(body.failed) ? body.failed.filter(isObject) : [];
    // A shallow copy, so the page's stored archive is untouched until the metadata is replaced at
    // the end of the handler.
    const archive: Json = { ...(archiveOf(page) ?? { status: 'none' }) };
    let pending = Array.isArray(archive.pending) ? archive.pending.filter(isObject) : [];
    const failedSlots = Array.isArray(archive.failed) ? archive.failed.filter(isObject) : [];
    const aside: Json[] = [];
    const linked: Json[] = [];
    for (const asset of assets) {
      const ocId = typeof asset.oc_id === 'string' ? asset.oc_id : '';
      const upload = state.uploads.get(ocId);
      if (!upload || upload.userId !== user.id || !upload.completed) {
        return refuse('errors.upload.not_completed', 'The object is not uploaded');
      }
      const media: Json = {};
      for (const k of ['width', 'height', 'cover_oc_id'])
        if (asset[k] !== undefined) media[k] = asset[k];
      // The media item has to exist before linking, because its new id is what gets written into
      // the page's content.
      const mediaItem = state.addItem(user.id, {
        type: typeof asset.type === 'string' ? asset.type : 'image',
        sourceUrl: typeof asset.source_url === 'string' ? asset.source_url : '',
        mimeType: typeof asset.mime_type === 'string' ? asset.mime_type : upload.mimeType,
        size: upload.size,
        listing: 'attachment',
        ocId,
        metadata: Object.keys(media).length ? { media } : {},
      });
      // The asset matched no tag in the page, so the item just made is taken back and the asset is
      // reported under "aside". Its pending slot stays as it was.
      if (!linkAsset(page, asset, mediaItem.id)) {
        state.items.delete(mediaItem.id);
        aside.push({
          id: asset.id,
          reason:
            typeof asset.src_sha256 === 'string'
              ? 'errors.capture.mark_not_in_body'
              : 'errors.capture.url_not_in_body',
        });
        continue;
      }
      page.attachments.push(mediaItem.id);
      linked.push({ id: asset.id, item_id: mediaItem.id });
      pending = pending.filter((s) => s.id !== asset.id);
    }
    // A failed asset's slot moves from pending to failed with its other fields kept. A pending
    // {id: "a", source_url: "u"} with reason "timeout" becomes {id: "a", source_url: "u", reason:
    // "timeout"}; an id that was not pending gets a slot with only the id and the reason.
    for (const f of failed) {
      const slot = pending.find((s) => s.id === f.id) ?? { id: f.id };
      pending = pending.filter((s) => s.id !== f.id);
      failedSlots.push({ ...slot, reason: f.reason });
    }
    archive.pending = pending;
    archive.failed = failedSlots;
    // The archive is settled once nothing is pending. Failures from earlier calls count too: of
    // two pending slots, one linked and one failed gives "partial". A page that had no archive
    // keeps "none".
    if (pending.length === 0 && archive.status !== 'none') {
      archive.status = failedSlots.length > 0 ? 'partial' : 'complete';
    }
    archive.updated_at = new Date(state.now()).toISOString();
    page.metadata = { ...page.metadata, media_archive: archive };
    const out: Json = { media_archive_status: archive.status, linked };
    if (aside.length > 0) out.aside = aside;
    return ok(out);
  });

  // ---- Server rule sessions ----

  const sessionOf = (id: string, user: StandInUser) => {
    const s = state.ruleSessions.get(id);
    return s && s.userId === user.id ? s : undefined;
  };
  // Used for a session that is missing, ended or another user's. Here the HTTP status is 404 as
  // well, unlike the item refusals, which keep status 200.
  const gone = () => refuse('session_gone', 'The rule session has ended', 404);

  post('/api/capture/rule-session', (req, user) => {
    const body = jsonBody(req);
    const ruleId = text(body, 'rule_id');
    const rule = state.rules.find((r) => r.id === ruleId);
    if (!rule) return refuse('errors.rule.not_found', 'No such rule', 404);
    if (!isObject(body.ctx)) throw new BadRequest('"ctx" must be an object');
    if (body.fetched !== undefined && !isObject(body.fetched)) {
      throw new BadRequest('"fetched" must be an object');
    }
    // The session starts at the round the client names, so one that lost its session can open a
    // new one where it stood, passing along what it had already fetched. The next continuation
    // must then name that round plus one.
    const session: StandInRuleSession = {
      id: randomUUID(),
      userId: user.id,
      rule,
      ctx: body.ctx,
      pageUrl: text(body, 'page_url', false),
      fetched: isObject(body.fetched) ? { ...body.fetched } : {},
      round: int(body, 'resume_round'),
    };
    state.ruleSessions.set(session.id, session);
    return ok(runRound(session));
  });

  post(/^\/api\/capture\/rule-session\/([^/]+)\/continue$/, (req, user) => {
    const session = sessionOf(decodeURIComponent(req.params[0]!), user);
    if (!session) return gone();
    const body = jsonBody(req);
    const round = int(body, 'round');
    if (!isObject(body.fetched)) throw new BadRequest('"fetched" must be an object');
    // Rounds go up one at a time: a session at round 2 takes only 3. A repeated or skipped round
    // gets a 409 and leaves the session as it was.
    if (round !== session.round + 1) {
      return refuse('round_mismatch', `Expected round ${session.round + 1}`, 409);
    }
    session.round = round;
    // New results are added to the earlier ones, and a key sent again takes the newer value, so
    // the program sees the results of all rounds so far.
    session.fetched = { ...session.fetched, ...body.fetched };
    return ok(runRound(session));
  });

  // Registered directly because `post` covers only POST. Ending a session twice gives 204 first
  // and then the 404 of a session that is gone.
  server.route(
    'DELETE',
    /^\/api\/capture\/rule-session\/([^/]+)$/,
    authed(state, (req, user) => {
      const session = sessionOf(decodeURIComponent(req.params[0]!), user);
      if (!session) return gone();
      state.ruleSessions.delete(session.id);
      return { status: 204 };
    }),
  );
}

// ---- Scripted trouble of the rule-session service ----

const ruleSessionOpenPath = '/api/capture/rule-session';
/**
 * Matches any session id, since the ids are random and a test sets up the trouble before it knows
 * one.
 */
const ruleSessionContinuePath = /^\/api\/capture\/rule-session\/[^/]+\/continue$/;

/** Scripts how the rule-session service fails, for the server-rule loop's recoveries. */
export const ruleSessionTrouble = {
  /** The next `times` continuations answer "session_busy" (status 409). */
  busy(server: StandInServer, times = 1): void {
    server.scenario({
      method: 'POST',
      path: ruleSessionContinuePath,
      times,
      reply: refuse('session_busy', 'The rule session is busy', 409),
    });
  },
  /** The next `times` continuations find their session gone (status 404, "session_gone"). */
  gone(server: StandInServer, times = 1): void {
    server.scenario({
      method: 'POST',
      path: ruleSessionContinuePath,
      times,
      reply: refuse('session_gone', 'The rule session has ended', 404),
    });
  },
  /** The next `times` continuations (or openings) answer a bare status, without an envelope. */
  status(server: StandInServer, status: number, times = 1, on: 'continue' | 'open' = 'continue') {
    // A 204 answer must not carry a body, so that status goes out alone; the others get plain
    // text, which a client cannot parse as an envelope.
    server.scenario({
      method: 'POST',
      path: on === 'open' ? ruleSessionOpenPath : ruleSessionContinuePath,
      times,
      reply: status === 204 ? { status } : { status, body: `HTTP ${status}` },
    });
  },
  /** The next opening loses its connection without an answer. */
  dropOpen(server: StandInServer): void {
    server.scenario({ method: 'POST', path: ruleSessionOpenPath, drop: true });
  },
};

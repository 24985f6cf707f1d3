// The app's own documents (an asset, an HTML text) in a sandboxed iframe: scripts run, but the
// frame has an opaque origin (no "allow-same-origin"), so what it shows can reach neither the
// app's storage nor its origin, and it may open no window and navigate no other frame. The frame
// and the app speak over postMessage. The frame's messages carry a secret that only its own start
// script holds, and only messages of that frame's window are heard; the app's messages carry
// another token, which opens nothing, so a message that reaches a document the frame went to
// tells it nothing it could use. Once the document has said it is up, both sides talk over a
// message channel it handed over with that word: a window's message to a frame in another
// process leaves only after the sender's current task (and often after its next frame is drawn),
// a channel's at once. What the document sends while the user acts in it (a tap, a key) still
// goes by the window: the browser delivers that only after it has told the app that the frame
// took the focus. Sent on the channel it could come first, and whatever the app focused in
// answer (the note sheet's field) would show a caret while the keys still went to the frame.
import type { AppAssets } from './app_assets';
import { randomBytes } from './random_bytes';
import { UnsupportedOnPlatformError } from './unsupported';
import {
  handlerChannelCall,
  handlerChannelName,
  jsLiteral,
  thrownText,
  type AsyncJavaScriptResult,
  type JavaScriptHandler,
  type UserScript,
  type WebViewController,
  type WebViewSource,
} from './web_view';

const randomHex = (n: number) =>
  Array.from(randomBytes(n), (b) => b.toString(16).padStart(2, '0')).join('');

/** The address an asset has on the phone, so callers see one form on both. */
const assetUrl = (path: string) => `file:///android_asset/${path}`;

/**
 * The start script of the frame: the handler channel, the evaluation entry, then the owner's
 * scripts. It removes its own element so the document keeps no copy of the secret, and tells
 * the app that this document is its own ("up"), that it has loaded ("loaded") and that it goes
 * away ("gone", when the frame leaves it). The document may be archived content that
 * names its elements after DOM members (`<img name="createElement">` shadows
 * `document.createElement`), so every member it uses later is taken now, from the prototypes.
 *
 * A frame cannot ask its owner's navigation policy, so the script asks for it: a link that
 * would take the frame elsewhere is not followed but reported ("nav"); a link to a fragment
 * scrolls within the document (its address would resolve against the app's page).
 */
function frameScript(
  secret: string,
  inbound: string,
  nonce: string,
  scripts: readonly UserScript[],
): string {
  const run = (at: UserScript['at']) =>
    scripts
      .filter((s) => s.at === at)
      .map((s) => `try{\n${s.source}\n}catch(e){}`)
      .join('\n');
  return `(function(){
var w=window,parentWin=w.parent,secret=${jsLiteral(secret)},inbound=${jsLiteral(inbound)},nonce=${jsLiteral(nonce)};
var apply=Reflect.apply,D=document,root=D.documentElement;
var listen=EventTarget.prototype.addEventListener,make=Document.prototype.createElement;
var byId=Document.prototype.getElementById,append=Node.prototype.appendChild,remove=Node.prototype.removeChild;
var setAttr=Element.prototype.setAttribute,getAttr=Element.prototype.getAttribute,closest=Element.prototype.closest;
var prevent=Event.prototype.preventDefault;
var port=null,portGiven=null;try{var ch=new MessageChannel();port=ch.port1;portGiven=ch.port2;}catch(e){}
var postWin=function(m,t){m.s=secret;try{parentWin.postMessage(m,'*',t||[]);}catch(e){}};
var act=null;try{act=w.navigator.userActivation||null;}catch(e){}
var acting=function(){try{return !!(act&&act.isActive);}catch(e){return false;}};
var post=function(m){if(!port||acting()){postWin(m);return;}m.s=secret;try{port.postMessage(m);}catch(e){}};
var cur=D.currentScript;if(cur&&cur.parentNode)apply(remove,cur.parentNode,[cur]);
var waiting=Object.create(null),seq=0,done=Object.create(null);
var cb='__pelmEval_'+secret.slice(0,12);
Object.defineProperty(w,cb,{value:function(id,f){done[id]=1;var v;try{v=f();}catch(e){post({k:'r',id:id,ok:0,e:String(e&&e.message||e)});return;}
  Promise.resolve(v).then(function(x){var j=null;try{j=JSON.parse(JSON.stringify(x===undefined?null:x));}catch(e){}post({k:'r',id:id,ok:1,v:j});},
  function(e){post({k:'r',id:id,ok:0,e:String(e&&e.message||e)});});},enumerable:false,configurable:false,writable:false});
function runScript(text){var s=apply(make,D,['script']);apply(setAttr,s,['nonce',nonce]);s.textContent=text;apply(append,root,[s]);apply(remove,root,[s]);}
var fromApp=function(m){
  if(!m||m.s!==inbound)return;
  if(m.k==='hr'){var c=waiting[m.id];if(!c)return;delete waiting[m.id];if(m.ok)c[0](m.v);else c[1](new Error(String(m.e)));return;}
  if(m.k==='eval'){
    runScript(cb+'('+JSON.stringify(m.id)+',function(){return (\\n'+m.src+'\\n);})');
    if(!done[m.id])runScript(cb+'('+JSON.stringify(m.id)+',function(){\\n'+m.src+'\\n;return null;})');
    if(!done[m.id])post({k:'r',id:m.id,ok:0,e:'SyntaxError'});
    delete done[m.id];
  }
};
apply(listen,w,['message',function(ev){if(ev.source===parentWin)fromApp(ev.data);}]);
if(port)port.onmessage=function(ev){fromApp(ev.data);};
apply(listen,w,['click',function(ev){
  if(ev.defaultPrevented)return;
  var a=null;try{a=ev.target instanceof Element?apply(closest,ev.target,['a[href],area[href]']):null;}catch(e){return;}
  if(!a)return;
  apply(prevent,ev,[]);
  var raw=String(apply(getAttr,a,['href'])||'');
  if(raw.charAt(0)==='#'){var id=raw.slice(1);try{id=decodeURIComponent(id);}catch(e){}var t=id?apply(byId,D,[id]):null;if(t&&t.scrollIntoView)t.scrollIntoView();return;}
  var url=raw;try{url=a.href;if(url&&typeof url==='object')url=url.baseVal;}catch(e){}
  post({k:'nav',url:String(url||'')});
}]);
var channel=Object.create(null);
Object.defineProperty(channel,${jsLiteral(handlerChannelCall)},{enumerable:true,value:function(name){
  var args=[];for(var i=1;i<arguments.length;i++)args[i-1]=arguments[i];
  return new Promise(function(resolve,reject){seq+=1;var id='h'+seq;waiting[id]=[resolve,reject];
    var a;try{a=JSON.parse(JSON.stringify(args));}catch(e){a=[];}
    post({k:'h',id:id,n:String(name),a:a});});
}});
Object.freeze(channel);
Object.defineProperty(w,${jsLiteral(handlerChannelName)},{value:channel,enumerable:false,configurable:false,writable:false});
postWin({k:'up'},portGiven?[portGiven]:[]);
apply(listen,w,['load',function(){post({k:'loaded'});}]);
apply(listen,w,['pagehide',function(){postWin({k:'gone'});}]);
${run('documentStart')}
var end=function(){${run('documentEnd')}};
if(D.readyState==='loading'){apply(listen,D,['DOMContentLoaded',end,{once:true}]);}else{end();}
})();`;
}

const metaTag = /<meta\b(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
const refreshMeta = /\shttp-equiv\s*=\s*["']?\s*refresh\b/i;

/**
 * The document with the start script put first. A script policy of the document is widened by
 * exactly that script's nonce, so a page that allows no script still runs the app's own. A
 * refresh meta is dropped: it would take the frame away from the document it was given.
 */
export function withFrameScript(html: string, script: string, nonce: string): string {
  const policy =
    /(<meta\s[^>]*http-equiv=["']?content-security-policy["']?[^>]*content=")([^"]*)(")/gi;
  let doc = html.replace(metaTag, (tag) => (refreshMeta.test(tag) ? '' : tag));
  doc = doc.replace(policy, (_m, a: string, content: string, z: string) => {
    const widened = /(^|;)\s*script-src\s/i.test(content)
      ? content.replace(/(script-src)\s+([^;]*)/i, (_d, name: string, list: string) =>
          `${name} ${list.replace(/'none'/gi, '').trim()} 'nonce-${nonce}'`.replace(/\s+/g, ' '),
        )
      : `${content.replace(/;\s*$/, '')}; script-src 'nonce-${nonce}'`;
    return `${a}${widened}${z}`;
  });
  const tag = `<script nonce="${nonce}">${script.replace(/<\/(script)/gi, '<\\/$1')}</script>`;
  const head = /<head[^>]*>/i.exec(doc);
  if (head) {
    const at = head.index + head[0].length;
    // After the charset and policy metas, which must come first to count.
    const metas = /^(\s*<meta\s[^>]*>)*/i.exec(doc.slice(at))?.[0] ?? '';
    doc = doc.slice(0, at + metas.length) + tag + doc.slice(at + metas.length);
  } else {
    doc = tag + doc;
  }
  return doc;
}

/**
 * The browser runs sandboxed frames in a renderer process of their own, started anew when none
 * is left: each reader opened after the last one closed waited for a new process and laid its
 * first screen out in a cold one. One empty frame (no scripts, nothing shown) kept from the first
 * web view on holds that process for the session.
 */
export function keepFrameProcess(): void {
  if (typeof document === 'undefined' || document.querySelector('iframe[name="frame-keeper"]')) {
    return;
  }
  const keeper = document.createElement('iframe');
  keeper.setAttribute('sandbox', '');
  keeper.name = 'frame-keeper';
  keeper.setAttribute('aria-hidden', 'true');
  keeper.tabIndex = -1;
  keeper.srcdoc = '<!DOCTYPE html><title></title>';
  keeper.style.cssText =
    'position:fixed;width:0;height:0;border:0;opacity:0;pointer-events:none;visibility:hidden';
  document.body.appendChild(keeper);
}

/** A few presentations again within this time, then the frame is left where it went. */
const recoveryWindowMs = 10_000;
const maxRecoveries = 3;

/**
 * A frame's document is the app's own only while its start script says so with the document's
 * secret; when the frame leaves it (a refresh, a link that slipped through), the app's document
 * is presented again, and the document the frame went to is sent nothing meanwhile.
 */
export class FrameController implements WebViewController {
  frame: HTMLIFrameElement | null = null;
  url: string | null = null;
  /** Authenticates the frame's messages. */
  secret = randomHex(16);
  /** Marks the app's messages to the frame; it authenticates nothing. */
  inbound = randomHex(16);
  nonce = randomHex(16);
  readonly handlers = new Map<string, JavaScriptHandler>();
  private readonly _pending = new Map<string, (r: AsyncJavaScriptResult) => void>();
  private _seq = 0;
  private _html: string | null = null;
  /** The frame shows the document presented last (its start script said so). */
  private _own = false;
  /** The channel the current document handed over with its "up"; null until then. */
  private _port: MessagePort | null = null;
  /** Who hears the document's load and its links, for what comes over the channel. */
  events: FrameEvents | null = null;
  private _recoveredAt: number[] = [];

  constructor(
    private readonly _assets: AppAssets,
    private readonly _show: (html: string) => void,
    private _scripts: () => readonly UserScript[],
  ) {}

  /** Where the scripts of the next document come from (a spare's new owner gives its own). */
  useScripts(scripts: () => readonly UserScript[]): void {
    this._scripts = scripts;
  }

  loadUrl = async (): Promise<void> => {
    throw new UnsupportedOnPlatformError('captureWebView');
  };

  async loadHtml(html: string, baseUrl: string): Promise<void> {
    this._present(html, baseUrl);
  }

  async loadAsset(path: string): Promise<void> {
    this._present(await this._assets.readText(path), assetUrl(path));
  }

  /**
   * The first document when it is known at once (an HTML text, an asset held in memory), as the
   * frame is to be created with it: the frame then loads it directly, not a blank page first.
   * Null: the owner loads the source once the frame is there.
   */
  initialDocument(source: WebViewSource): string | null {
    if (source.kind === 'html') return this._prepare(source.html, source.baseUrl);
    if (source.kind !== 'asset') return null;
    let text: string | null = null;
    try {
      text = this._assets.peekText?.(source.path) ?? null;
    } catch {
      text = null;
    }
    return text === null ? null : this._prepare(text, assetUrl(source.path));
  }

  private _present(html: string, url: string): void {
    this._show(this._prepare(html, url));
  }

  /** Each document gets fresh secrets: calls pending on the old one are not answered. */
  private _prepare(html: string, url: string): string {
    this.failPending('page navigated');
    this.secret = randomHex(16);
    this.inbound = randomHex(16);
    this.nonce = randomHex(16);
    this.url = url;
    this._html = html;
    this._own = false;
    this._dropPort();
    const script = frameScript(this.secret, this.inbound, this.nonce, this._scripts());
    return withFrameScript(html, script, this.nonce);
  }

  /** The frame left the app's document: present it again, a few times at most. */
  private _left(): void {
    this._own = false;
    this._dropPort();
    this.failPending('page navigated');
    if (this._html === null || this.url === null) return;
    const now = Date.now();
    this._recoveredAt = this._recoveredAt.filter((t) => now - t < recoveryWindowMs);
    if (this._recoveredAt.length >= maxRecoveries) return;
    this._recoveredAt.push(now);
    this._present(this._html, this.url);
  }

  async reload(): Promise<void> {
    if (this._html !== null && this.url !== null) this._present(this._html, this.url);
  }
  goBack = async () => undefined;
  goForward = async () => undefined;
  canGoBack = async () => false;
  canGoForward = async () => false;
  currentUrl = async () => (this._own ? this.url : null);
  title = async () => null;

  evaluateJavascript(source: string): Promise<unknown> {
    return this._eval(source).then((r) => (r.error === null ? r.value : null));
  }

  async callAsyncJavaScript(): Promise<AsyncJavaScriptResult> {
    return { value: null, error: 'not supported in the web build' };
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.handlers.set(name, handler);
  }
  removeJavaScriptHandler(name: string): void {
    this.handlers.delete(name);
  }
  setSettings = async () => undefined;

  private _eval(src: string): Promise<AsyncJavaScriptResult> {
    const win = this.frame?.contentWindow;
    if (!win || !this._own) return Promise.resolve({ value: null, error: 'no document' });
    const id = `e${++this._seq}`;
    return new Promise((resolve) => {
      this._pending.set(id, resolve);
      this._send(win, { s: this.inbound, k: 'eval', id, src: src.replace(/;\s*$/, '') });
    });
  }

  /** To the current document: over its channel when it has handed one over. */
  private _send(win: Window, m: Record<string, unknown>): void {
    if (this._port) this._port.postMessage(m);
    else win.postMessage(m, '*');
  }

  private _dropPort(): void {
    if (this._port) {
      this._port.onmessage = null;
      this._port.close();
    }
    this._port = null;
  }

  /** The frame went away with its owner: nothing more comes over its channel. */
  close(): void {
    this._dropPort();
    this.events = null;
  }

  failPending(reason: string): void {
    const all = [...this._pending.values()];
    this._pending.clear();
    for (const r of all) r({ value: null, error: reason });
  }

  /**
   * A message from the window: only this frame's, with this document's secret. `events` hears
   * the document's load (`loaded`, with its address) and the links the frame did not follow.
   */
  async onMessage(ev: MessageEvent, events: FrameEvents): Promise<void> {
    const win = this.frame?.contentWindow;
    const m = ev.data as Record<string, unknown> | null;
    if (!win || !m || typeof m !== 'object' || m.s !== this.secret) return;
    // A document that is going away has no window any more when its last word arrives.
    if (m.k === 'gone' && (ev.source === win || ev.source === null)) {
      this._left();
      return;
    }
    if (ev.source !== win) return;
    if (m.k === 'up') {
      this._own = true;
      this._dropPort();
      const port = ev.ports?.[0];
      if (port) {
        const secret = this.secret;
        // Setting the handler starts the channel: what the document sent on it meanwhile follows.
        port.onmessage = (pe: MessageEvent) => {
          const d = pe.data as Record<string, unknown> | null;
          const owner = this.events;
          if (d && typeof d === 'object' && d.s === secret && secret === this.secret && owner) {
            void this._fromDocument(win, d, owner);
          }
        };
        this._port = port;
      }
      return;
    }
    await this._fromDocument(win, m, events);
  }

  /** A message of the current document, by its window or its channel. */
  private async _fromDocument(
    win: Window,
    m: Record<string, unknown>,
    events: FrameEvents,
  ): Promise<void> {
    const secret = this.secret;
    if (!this._own) return;
    if (m.k === 'loaded') {
      if (this.url !== null) events.loaded(this.url);
      return;
    }
    if (m.k === 'nav' && typeof m.url === 'string') {
      events.navigation(m.url);
      return;
    }
    if (m.k === 'r' && typeof m.id === 'string') {
      const r = this._pending.get(m.id);
      if (!r) return;
      this._pending.delete(m.id);
      r(m.ok === 1 ? { value: m.v ?? null, error: null } : { value: null, error: String(m.e) });
      return;
    }
    if (m.k !== 'h' || typeof m.id !== 'string' || typeof m.n !== 'string') return;
    const handler = this.handlers.get(m.n);
    const args = Array.isArray(m.a) ? (m.a as unknown[]) : [];
    let reply: Record<string, unknown>;
    if (!handler) reply = { ok: 0, e: `no handler named ${m.n}` };
    else {
      try {
        const v = await handler(args);
        reply = { ok: 1, v: JSON.parse(JSON.stringify(v === undefined ? null : v)) as unknown };
      } catch (e) {
        reply = { ok: 0, e: thrownText(e) };
      }
    }
    // A document that went away meanwhile gets nothing.
    if (secret !== this.secret || !this._own || this.frame?.contentWindow !== win) return;
    this._send(win, { ...reply, s: this.inbound, k: 'hr', id: m.id });
  }
}

/** What the owner of a frame hears from it. */
export interface FrameEvents {
  /** The document loaded, with its address. */
  loaded(url: string): void;
  /** A link the frame did not follow. */
  navigation(url: string): void;
}

export interface MountedFrame {
  readonly controller: FrameController;
  /** The first document is in the frame or on its way; else the owner presents it. */
  readonly presented: boolean;
  /**
   * The address of a document that had loaded before the frame was mounted (a spare): its load
   * is not heard again, so the owner takes it as heard.
   */
  readonly loadedUrl: string | null;
  dispose(): void;
}

/**
 * A frame loaded ahead with the document of the last asset web view that closed, kept hidden
 * until the next web view of that asset takes it: the frame's document loads in about as long
 * as an item's answer takes to arrive, and a reader opened again need not wait for it. It is
 * moved into its place with a move that keeps its document (`moveBefore`); a browser without
 * one gets no spare.
 */
interface Spare {
  readonly path: string;
  readonly scripts: readonly UserScript[];
  readonly frame: HTMLIFrameElement;
  readonly controller: FrameController;
  readonly listener: (ev: MessageEvent) => void;
  loadedUrl: string | null;
}

let spare: Spare | null = null;
let spareScheduled = false;

type Movable = HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };

const canKeepWhileMoving = () =>
  typeof document !== 'undefined' &&
  typeof (document.body as Movable | null)?.moveBefore === 'function';

const sameScripts = (a: readonly UserScript[], b: readonly UserScript[]) =>
  a.length === b.length && a.every((s, i) => s.source === b[i]!.source && s.at === b[i]!.at);

const shownStyle = 'border:0;width:100%;height:100%;flex:1 1 0%;display:block';
const spareStyle =
  'position:fixed;left:0;top:0;width:100vw;height:100vh;border:0;opacity:0;' +
  'pointer-events:none;z-index:-1';

/** A frame as every web view has it: its scripts run, in an opaque origin, sending no referrer. */
function sandboxedFrame(): HTMLIFrameElement {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.setAttribute('referrerpolicy', 'no-referrer');
  return frame;
}

function showFrame(frame: HTMLIFrameElement, label: string): void {
  frame.removeAttribute('inert');
  frame.removeAttribute('aria-hidden');
  frame.removeAttribute('tabindex');
  frame.title = label;
  frame.setAttribute('aria-label', label);
  frame.setAttribute('data-testid', 'web-view-frame');
  frame.style.cssText = shownStyle;
}

function dropSpare(): void {
  const s = spare;
  spare = null;
  if (!s) return;
  window.removeEventListener('message', s.listener);
  s.controller.close();
  s.controller.frame = null;
  s.frame.remove();
}

function makeSpare(assets: AppAssets, path: string, scripts: readonly UserScript[]): void {
  if (spare && spare.path === path && sameScripts(spare.scripts, scripts)) return;
  const frame = sandboxedFrame();
  frame.setAttribute('inert', '');
  frame.setAttribute('aria-hidden', 'true');
  frame.tabIndex = -1;
  frame.style.cssText = spareStyle;
  const controller = new FrameController(
    assets,
    (html) => {
      frame.srcdoc = html;
    },
    () => scripts,
  );
  const doc = controller.initialDocument({ kind: 'asset', path });
  if (doc === null) return;
  dropSpare();
  const events: FrameEvents = {
    loaded: (url) => void (made.loadedUrl = url),
    navigation: () => undefined,
  };
  const made: Spare = {
    path,
    scripts,
    frame,
    controller,
    loadedUrl: null,
    listener: (ev) => void controller.onMessage(ev, events),
  };
  controller.events = events;
  window.addEventListener('message', made.listener);
  frame.srcdoc = doc;
  document.body.appendChild(frame);
  controller.frame = frame;
  spare = made;
}

/** After the work of the moment (a route's exit), so the spare's start does not hold it up. */
function scheduleSpare(assets: AppAssets, path: string, scripts: readonly UserScript[]): void {
  if (spareScheduled || typeof document === 'undefined') return;
  spareScheduled = true;
  const run = () => {
    spareScheduled = false;
    // Asked for at the app's start, perhaps before the document has a body.
    if (!canKeepWhileMoving()) return;
    try {
      makeSpare(assets, path, scripts);
    } catch {
      // Only a head start lost: the next web view loads its document itself.
    }
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 1000 });
  else setTimeout(run, 0);
}

/** A frame of `source` made ahead for the first web view of it (an asset only). */
export function prepareFrame(
  assets: AppAssets,
  source: WebViewSource,
  scripts: readonly UserScript[],
): void {
  if (source.kind === 'asset') scheduleSpare(assets, source.path, scripts);
}

/** The spare, moved into `slot`, when it holds `path` with `scripts`. */
function takeSpare(
  slot: HTMLElement,
  path: string,
  scripts: readonly UserScript[],
  label: string,
): Spare | null {
  const s = spare;
  if (!s || s.path !== path || !sameScripts(s.scripts, scripts)) return null;
  spare = null;
  window.removeEventListener('message', s.listener);
  try {
    // One still loading is taken too: its owner hears it speak from here on.
    if (!s.frame.isConnected) throw new Error('spare gone');
    (slot as Movable).moveBefore!(s.frame, null);
  } catch {
    s.controller.close();
    s.controller.frame = null;
    s.frame.remove();
    return null;
  }
  showFrame(s.frame, label);
  return s;
}

/**
 * A frame for a web view, in `slot`: the spare when it holds the same asset with the same
 * scripts, else a new frame, created with its first document when that is known at once (an
 * HTML text, an asset held in memory) so that it loads no blank page first. Messages are heard
 * from before the frame's first document can speak. Disposing of a frame that showed an asset
 * prepares the next one.
 */
export function mountFrame(
  slot: HTMLElement,
  opts: {
    readonly assets: AppAssets;
    readonly source: WebViewSource | null;
    readonly scripts: () => readonly UserScript[];
    readonly label: string;
    readonly events: () => FrameEvents;
  },
): MountedFrame {
  const { assets, source, scripts, label } = opts;
  keepFrameProcess();
  const path = source?.kind === 'asset' ? source.path : null;
  const taken = path === null ? null : takeSpare(slot, path, scripts(), label);
  let controller: FrameController;
  let frame: HTMLIFrameElement;
  let presented = true;
  if (taken) {
    controller = taken.controller;
    controller.useScripts(scripts);
    frame = taken.frame;
  } else {
    const made = sandboxedFrame();
    showFrame(made, label);
    frame = made;
    controller = new FrameController(
      assets,
      (html) => {
        made.srcdoc = html;
      },
      scripts,
    );
    const doc = source === null ? null : controller.initialDocument(source);
    if (doc !== null) frame.srcdoc = doc;
    else presented = false;
  }
  const c = controller;
  const events: FrameEvents = {
    loaded: (url) => opts.events().loaded(url),
    navigation: (url) => opts.events().navigation(url),
  };
  // The owner hears the document from here on, by its window and by its channel.
  c.events = events;
  const listener = (ev: MessageEvent) => void c.onMessage(ev, events);
  window.addEventListener('message', listener);
  if (!taken) slot.appendChild(frame);
  c.frame = frame;
  return {
    controller: c,
    presented,
    loadedUrl: taken?.loadedUrl ?? null,
    dispose: () => {
      window.removeEventListener('message', listener);
      c.close();
      c.failPending('web view disposed');
      c.frame = null;
      frame.remove();
      if (path !== null) scheduleSpare(assets, path, scripts());
    },
  };
}

// The request-id bridge between the app and a page shown in a web view that can only post text
// messages to the app and receive injected script (react-native-webview on the phone).
//
// Trust: anything in the page can post messages to the app, iframes of any origin included, and
// page scripts can read the page's globals. So every message of the bridge starts with a channel
// secret that only the main frame's bridge closure holds (it is written into injected script
// text, which the page never sees), every call waits for its own unguessable id, and a message
// that fails either check is dropped. The bridge captures the intrinsics it relies on when it is
// installed, normally at document start before the page's own scripts run.
import { systemTimers, type Timers } from '@/utils/timers';

import {
  assertArgumentNames,
  callTimedOutError,
  handlerChannelCall,
  handlerChannelName,
  jsLiteral,
  thrownText,
  type AsyncJavaScriptOptions,
  type AsyncJavaScriptResult,
  type JavaScriptHandler,
  type UserScript,
} from './web_view';

export interface WebViewBridgeOptions {
  /** Runs a script in the page's main frame (injectJavaScript). */
  inject(script: string): void;
  /** Cryptographically random bytes as lower-case hex. */
  randomHex(byteCount: number): string;
  handler(name: string): JavaScriptHandler | undefined;
  timers?: Timers;
  /** How long a call waits for the page to acknowledge it before giving up. */
  ackTimeoutMs?: number;
  /**
   * How long an acknowledged call may run in the page before it is given up (a page can keep a
   * promise pending for ever); a call may ask for less or more.
   */
  callTimeoutMs?: number;
  /** How many handler calls of the page are served per second; the rest are dropped. */
  handlerCallsPerSecond?: number;
  /** How many dropped messages are reported per second; the rest are only counted. */
  dropReportsPerSecond?: number;
  /** Milliseconds of a monotonic clock (the rate limits count by it). */
  now?: () => number;
  onDropped?(reason: string): void;
}

type Pending =
  | {
      readonly kind: 'eval';
      readonly source: string;
      stage: 'expression' | 'statements';
      timer: unknown;
      resolve(value: unknown): void;
    }
  | {
      readonly kind: 'call';
      timer: unknown;
      acked: boolean;
      readonly timeoutMs: number;
      resolve(value: AsyncJavaScriptResult): void;
    };

// Page-side answer kinds.
const OK = 1;
const NOT_EXPRESSION = 2;
const SYNTAX_ERROR = 3;
const ACK = 4;

const callId = /^[0-9a-f]{32}$/;
const handlerCallId = /^[A-Za-z0-9_-]{1,64}$/;
const maxHandlerName = 128;

/** Counts events in one-second windows of a clock. */
class RateWindow {
  private _start = -Infinity;
  private _count = 0;
  /** Events refused since the last report. */
  refused = 0;

  constructor(
    private readonly _perSecond: number,
    private readonly _now: () => number,
  ) {}

  take(): boolean {
    const t = this._now();
    if (t - this._start >= 1000 || t < this._start) {
      this._start = t;
      this._count = 0;
    }
    if (this._count >= this._perSecond) {
      this.refused++;
      return false;
    }
    this._count++;
    return true;
  }
}

export class WebViewBridge {
  /** The secret every bridge message starts with. */
  private readonly _channel: string;
  /** The page global that holds the bridge object; random so a page cannot plant one first. */
  readonly globalName: string;
  private readonly _pending = new Map<string, Pending>();
  private readonly _timers: Timers;
  private readonly _ackTimeoutMs: number;
  private readonly _callTimeoutMs: number;
  private readonly _handlerRate: RateWindow;
  private readonly _dropRate: RateWindow;
  private _disposed = false;
  /** Messages of the page dropped so far, reported or not. */
  droppedCount = 0;

  constructor(private readonly _opts: WebViewBridgeOptions) {
    this._channel = _opts.randomHex(16);
    this.globalName = `__pelmBridge_${_opts.randomHex(8)}`;
    this._timers = _opts.timers ?? systemTimers;
    this._ackTimeoutMs = _opts.ackTimeoutMs ?? 10_000;
    this._callTimeoutMs = _opts.callTimeoutMs ?? 120_000;
    const now = _opts.now ?? (() => performance.now());
    this._handlerRate = new RateWindow(_opts.handlerCallsPerSecond ?? 100, now);
    this._dropRate = new RateWindow(_opts.dropReportsPerSecond ?? 10, now);
  }

  /** Script that installs the bridge (and the handler channel) once per document. */
  installScript(): string {
    return installScript(this._channel, this.globalName);
  }

  /**
   * The document-start script: the bridge, then the start scripts, and a listener that runs the
   * end scripts once the document is parsed.
   */
  documentStartScript(scripts: readonly UserScript[]): string {
    const g = jsLiteral(this.globalName);
    // The phone injects this into the main frame only; the check keeps it so anywhere.
    return [
      this.installScript(),
      `(function(){try{if(window.top!==window)return;}catch(e){return;}var b=window[${g}];if(b&&!b.mark('start'))return;`,
      runScripts(scripts, 'documentStart'),
      `})();`,
      `(function(){try{if(window.top!==window)return;}catch(e){return;}var run=function(){var b=window[${g}];if(b&&!b.mark('end'))return;`,
      runScripts(scripts, 'documentEnd'),
      `};if(document.readyState==='loading'){document.addEventListener('DOMContentLoaded',run,{once:true});}else{run();}})();`,
    ].join('\n');
  }

  /**
   * The load-finished script: installs the bridge when document start was missed (the phone
   * injects that script at page start, which can land too early) and runs what did not run yet.
   */
  loadFinishedScript(scripts: readonly UserScript[]): string {
    const g = jsLiteral(this.globalName);
    return [
      this.installScript(),
      `(function(){var b=window[${g}];if(!b)return;if(b.mark('start')){`,
      runScripts(scripts, 'documentStart'),
      `}if(b.mark('end')){`,
      runScripts(scripts, 'documentEnd'),
      `}})();`,
    ].join('\n');
  }

  evaluate(source: string): Promise<unknown> {
    if (this._disposed) return Promise.resolve(null);
    const id = this._newId();
    return new Promise((resolve) => {
      this._pending.set(id, {
        kind: 'eval',
        source,
        stage: 'expression',
        timer: this._armTimer(id),
        resolve,
      });
      // The expression form gives the completion value; a source that is a list of statements
      // does not parse as one, and the check after it asks for the statement form instead.
      this._opts.inject(this._expressionScript(id, source.replace(/;\s*$/, '')));
      this._opts.inject(this._checkScript(id, NOT_EXPRESSION));
    });
  }

  callAsync(
    functionBody: string,
    args: Readonly<Record<string, unknown>> = {},
    options: AsyncJavaScriptOptions = {},
  ): Promise<AsyncJavaScriptResult> {
    let names: string[];
    try {
      names = assertArgumentNames(args);
    } catch (e) {
      return Promise.reject(e);
    }
    if (this._disposed) return Promise.resolve({ value: null, error: 'web view disposed' });
    const id = this._newId();
    const g = jsLiteral(this.globalName);
    const values = names.map((n) => jsLiteral(args[n])).join(',');
    const script =
      `(function(){var b=window[${g}];if(!b){${this.installScript()}\nb=window[${g}];}if(!b)return;` +
      `b.begin(${jsLiteral(id)});var p;try{p=(async function(${names.join(',')}){\n${functionBody}\n})(${values});}` +
      `catch(e){b.settle(${jsLiteral(id)},0,e);return;}b.settleLater(${jsLiteral(id)},p);})();`;
    return new Promise((resolve) => {
      const timeoutMs =
        options.timeoutMs !== undefined && options.timeoutMs > 0
          ? options.timeoutMs
          : this._callTimeoutMs;
      this._pending.set(id, {
        kind: 'call',
        acked: false,
        timeoutMs,
        timer: this._armTimer(id),
        resolve,
      });
      this._opts.inject(script);
      this._opts.inject(this._checkScript(id, SYNTAX_ERROR, true));
    });
  }

  /** A message the page posted to the app. */
  onMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    const cut = data.indexOf('\n');
    if (cut < 0 || data.slice(0, cut) !== this._channel) {
      this._drop('message without the channel secret');
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(data.slice(cut + 1));
    } catch {
      this._drop('message that is not JSON');
      return;
    }
    if (!msg || typeof msg !== 'object') return;
    const m = msg as Record<string, unknown>;
    if (m.k === 'r') this._onReply(m);
    else if (m.k === 'h') void this._onHandlerCall(m);
  }

  /** The document went away (navigation) or the view did: nothing pending will be answered. */
  failPending(reason: string): void {
    const all = [...this._pending.values()];
    this._pending.clear();
    for (const p of all) {
      this._timers.clearTimeout(p.timer);
      if (p.kind === 'eval') p.resolve(null);
      else p.resolve({ value: null, error: reason });
    }
  }

  dispose(): void {
    this._disposed = true;
    this.failPending('web view disposed');
  }

  get pendingCount(): number {
    return this._pending.size;
  }

  /** Counts a dropped message; only a few a second are reported, so a flood costs little. */
  private _drop(reason: string): void {
    this.droppedCount++;
    if (this._dropRate.take()) this._opts.onDropped?.(reason);
  }

  private _newId(): string {
    return this._opts.randomHex(16);
  }

  private _armTimer(id: string): unknown {
    return this._timers.setTimeout(() => {
      const p = this._pending.get(id);
      if (!p) return;
      this._pending.delete(id);
      if (p.kind === 'eval') p.resolve(null);
      else p.resolve({ value: null, error: 'web view bridge unavailable' });
    }, this._ackTimeoutMs);
  }

  private _expressionScript(id: string, source: string): string {
    const g = jsLiteral(this.globalName);
    const i = jsLiteral(id);
    return (
      `(function(){var b=window[${g}];if(!b){${this.installScript()}\nb=window[${g}];}if(!b)return;` +
      `b.begin(${i});var v;try{v=(\n${source}\n);}catch(e){b.settle(${i},0,e);return;}b.settle(${i},1,v);})();`
    );
  }

  private _statementsScript(id: string, source: string): string {
    const g = jsLiteral(this.globalName);
    const i = jsLiteral(id);
    return (
      `(function(){if(!window[${g}]){${this.installScript()}\n}})();\n` +
      `try{window[${g}].begin(${i});\n${source}\n;window[${g}].settle(${i},1,undefined);}` +
      `catch(e){if(window[${g}])window[${g}].settle(${i},0,e);}`
    );
  }

  /**
   * Runs after a call's script: answers for a script that did not even parse, and acknowledges
   * an asynchronous call that is running.
   */
  private _checkScript(id: string, kindWhenNotBegun: number, ackWhenRunning = false): string {
    const g = jsLiteral(this.globalName);
    return `(function(){var b=window[${g}];if(b)b.check(${jsLiteral(id)},${kindWhenNotBegun},${ackWhenRunning});})();`;
  }

  private _onReply(m: Record<string, unknown>): void {
    const id = m.id;
    if (typeof id !== 'string' || !callId.test(id)) return;
    const p = this._pending.get(id);
    if (!p) {
      this._drop('reply to no pending call');
      return;
    }
    const kind = m.ok;
    const value = 'v' in m ? m.v : null;
    const error = typeof m.e === 'string' ? m.e : 'error';
    if (p.kind === 'eval') {
      if (kind === NOT_EXPRESSION && p.stage === 'expression') {
        p.stage = 'statements';
        this._opts.inject(this._statementsScript(id, p.source));
        this._opts.inject(this._checkScript(id, SYNTAX_ERROR));
        return;
      }
      if (kind === NOT_EXPRESSION) return;
      this._finish(id, p);
      p.resolve(kind === OK ? (value ?? null) : null);
      return;
    }
    if (kind === ACK) {
      // The call runs; from here its answer, its deadline, a navigation or the view's end
      // settle it.
      if (p.acked) return;
      p.acked = true;
      this._timers.clearTimeout(p.timer);
      p.timer = this._timers.setTimeout(() => {
        if (this._pending.get(id) !== p) return;
        this._pending.delete(id);
        p.resolve({ value: null, error: callTimedOutError });
      }, p.timeoutMs);
      return;
    }
    this._finish(id, p);
    if (kind === OK) p.resolve({ value: value ?? null, error: null });
    else if (kind === SYNTAX_ERROR) p.resolve({ value: null, error: 'SyntaxError' });
    else p.resolve({ value: null, error });
  }

  private _finish(id: string, p: Pending): void {
    this._pending.delete(id);
    this._timers.clearTimeout(p.timer);
  }

  private async _onHandlerCall(m: Record<string, unknown>): Promise<void> {
    const hid = m.id;
    const name = m.n;
    if (typeof hid !== 'string' || !handlerCallId.test(hid)) return;
    if (typeof name !== 'string' || name.length > maxHandlerName) return;
    const handler = this._opts.handler(name);
    // A call of a handler that does not exist gets no answer: answering would let a page make
    // the app inject a script per message.
    if (!handler) {
      this._drop('call of an unknown handler');
      return;
    }
    if (!this._handlerRate.take()) {
      this._drop('handler call over the rate limit');
      return;
    }
    const args = Array.isArray(m.a) ? (m.a as unknown[]) : [];
    let reply: string;
    try {
      const value = await handler(args);
      reply = `${jsLiteral(hid)},1,${jsLiteral(value)}`;
    } catch (e) {
      reply = `${jsLiteral(hid)},0,${jsLiteral(thrownText(e))}`;
    }
    if (this._disposed) return;
    const g = jsLiteral(this.globalName);
    this._opts.inject(`(function(){var b=window[${g}];if(b)b.reply(${reply});})();`);
  }
}

function runScripts(scripts: readonly UserScript[], at: UserScript['at']): string {
  return scripts
    .filter((s) => s.at === at)
    .map((s) => `try{\n${s.source}\n}catch(e){}`)
    .join('\n');
}

/**
 * The page side. Installed once per document in the main frame; it captures the intrinsics it
 * needs, so page scripts that replace JSON, Promise or the poster later cannot see or forge what
 * the bridge sends. The bridge object sits under a random, locked global name.
 */
function installScript(channel: string, globalName: string): string {
  const ch = jsLiteral(channel);
  const g = jsLiteral(globalName);
  const chan = jsLiteral(handlerChannelName);
  const callName = jsLiteral(handlerChannelCall);
  return `(function(){
var w=window;
try{if(w.top!==w)return;}catch(e){return;}
if(Object.prototype.hasOwnProperty.call(w,${g}))return;
var rn=w.ReactNativeWebView;
if(!rn||typeof rn.postMessage!=='function')return;
var post=rn.postMessage,apply=Reflect.apply,stringify=JSON.stringify,then=Promise.prototype.then;
var P=Promise,define=Object.defineProperty,freeze=Object.freeze,create=Object.create,str=String;
var cryptoObj=w.crypto,getRandom=cryptoObj&&cryptoObj.getRandomValues,U8=Uint8Array;
var ch=${ch};
// A call's state: 1 running, 2 answered, 3 running and checked (forgotten once answered).
var calls=create(null),marks=create(null),waiting=create(null),seq=0;
function send(body){try{apply(post,rn,[ch+'\\n'+body]);}catch(e){}}
function json(v){try{var s=stringify(v);return s===undefined?'null':s;}catch(e){return null;}}
function text(e){try{if(e!==null&&typeof e==='object'&&typeof e.message==='string')return e.message||'Error';return str(e);}catch(x){return 'error';}}
function answer(id,kind,v){
  var head='{"k":"r","id":'+stringify(id)+',"ok":';
  if(kind===1){var s=json(v);if(s===null){send(head+'0,"e":"unserializable value"}');return;}send(head+'1,"v":'+s+'}');return;}
  if(kind===0){send(head+'0,"e":'+stringify(text(v))+'}');return;}
  send(head+(kind|0)+'}');
}
function settle(id,kind,v){id=str(id);var s=calls[id];if(s===2)return;if(s===3)delete calls[id];else calls[id]=2;answer(id,kind,v);}
function hid(){
  var s='';
  if(getRandom){try{var a=new U8(12);apply(getRandom,cryptoObj,[a]);for(var i=0;i<a.length;i++)s+=(a[i]+256).toString(16).slice(1);}catch(e){}}
  seq+=1;return s+'_'+seq;
}
var bridge=freeze({
  begin:function(id){id=str(id);if(!calls[id])calls[id]=1;},
  check:function(id,notBegun,ack){id=str(id);var s=calls[id];
    if(!s){answer(id,notBegun,null);}else if(s===1){calls[id]=3;if(ack)answer(id,4,null);}
    else if(s===2)delete calls[id];},
  settle:settle,
  settleLater:function(id,p){id=str(id);apply(then,p,[function(v){settle(id,1,v);},function(e){settle(id,0,e);}]);},
  mark:function(what){what=str(what);if(marks[what])return false;marks[what]=true;return true;},
  reply:function(id,ok,v){id=str(id);var c=waiting[id];if(!c)return;delete waiting[id];
    if(ok===1)c[0](v);else c[1](new Error(str(v)));}
});
define(w,${g},{value:bridge,enumerable:false,configurable:false,writable:false});
var callHandler=function(name){
  var args=[];for(var i=1;i<arguments.length;i++)args[i-1]=arguments[i];
  return new P(function(resolve,reject){
    var id=hid();var a=json(args);if(a===null)a='[]';
    waiting[id]=[resolve,reject];
    send('{"k":"h","id":'+stringify(id)+',"n":'+stringify(str(name))+',"a":'+a+'}');
  });
};
var channelObj=create(null);
define(channelObj,${callName},{value:callHandler,enumerable:true});
freeze(channelObj);
try{define(w,${chan},{value:channelObj,enumerable:false,configurable:false,writable:false});}catch(e){}
})();`;
}

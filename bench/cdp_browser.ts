// A headless Chromium driven over its DevTools pipe with only the domains a timing needs
// (Target, Page for scripts on new documents, Runtime, Input, Emulation). A browser automation
// library turns the network domain on in every page, and Chromium then keeps a decoded copy of
// every response: after a large answer the page's thread is held for a while (about 20 ms for a
// 5 MB answer) before anything else it does, a cost no user's browser pays.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { chromiumPath } from '../test/support/chromium_web_view';

type Json = Record<string, unknown>;
interface Message {
  id?: number;
  method?: string;
  params?: Json;
  result?: Json;
  error?: { message: string };
  sessionId?: string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
/** How long a frame's answer to an evaluation is waited for. */
const frameAnswerMs = 2_000;

export class CdpBrowser {
  private _seq = 0;
  private readonly _calls = new Map<number, [(v: Json) => void, (e: Error) => void]>();
  private readonly _listeners = new Set<(m: Message) => void>();
  private _buffer = '';

  private constructor(
    private readonly _child: ChildProcess,
    private readonly _dir: string,
  ) {
    const out = _child.stdio[4] as Readable;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      this._buffer += chunk;
      let end: number;
      while ((end = this._buffer.indexOf('\0')) >= 0) {
        const m = JSON.parse(this._buffer.slice(0, end)) as Message;
        this._buffer = this._buffer.slice(end + 1);
        if (m.id !== undefined) {
          const call = this._calls.get(m.id);
          this._calls.delete(m.id);
          if (m.error) call?.[1](new Error(m.error.message));
          else call?.[0](m.result ?? {});
        } else for (const l of this._listeners) l(m);
      }
    });
  }

  /** The browser with the switches the test suite's Chromium runs with, and a timing's own. */
  static async launch(extraArgs: readonly string[] = []): Promise<CdpBrowser> {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velk-mirn-cdp-'));
    const args = [
      '--headless',
      `--user-data-dir=${dir}`,
      '--remote-debugging-pipe',
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
      '--disable-renderer-backgrounding',
      '--disable-ipc-flooding-protection',
      '--disable-hang-monitor',
      '--disable-extensions',
      '--disable-component-update',
      '--disable-dev-shm-usage',
      '--hide-scrollbars',
      '--mute-audio',
      '--force-color-profile=srgb',
      '--host-resolver-rules=MAP *.test 127.0.0.1',
      '--disable-features=HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,PaintHolding',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...extraArgs,
      'about:blank',
    ];
    const child = spawn(chromiumPath, args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    });
    const browser = new CdpBrowser(child, dir);
    // The pipe answers once the browser is up.
    await browser.send('Browser.getVersion');
    return browser;
  }

  send(method: string, params: Json = {}, sessionId?: string): Promise<Json> {
    const id = ++this._seq;
    const msg: Message = { id, method, params, ...(sessionId ? { sessionId } : {}) };
    return new Promise((resolve, reject) => {
      this._calls.set(id, [resolve, reject]);
      (this._child.stdio[3] as Writable).write(JSON.stringify(msg) + '\0');
    });
  }

  on(listener: (m: Message) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /**
   * A new tab of `width` x `height`, with `initScript` in each of its documents and frames
   * (in a frame of another process perhaps only once its document has started).
   */
  async newPage(opts: { width: number; height: number; initScript: string }): Promise<CdpPage> {
    const { targetId } = (await this.send('Target.createTarget', { url: 'about:blank' })) as {
      targetId: string;
    };
    const { sessionId } = (await this.send('Target.attachToTarget', {
      targetId,
      flatten: true,
    })) as { sessionId: string };
    const page = new CdpPage(this, targetId, sessionId, opts.initScript);
    await page.setUp(opts.width, opts.height);
    return page;
  }

  async close(): Promise<void> {
    const gone = new Promise((r) => this._child.once('exit', r));
    await this.send('Browser.close').catch(() => undefined);
    await Promise.race([gone, sleep(5000)]);
    this._child.kill('SIGKILL');
    rmSync(this._dir, { recursive: true, force: true });
  }
}

export class CdpPage {
  /** The sessions of the page's frames that run in other processes (sandboxed frames). */
  readonly frameSessions = new Set<string>();

  constructor(
    private readonly _browser: CdpBrowser,
    readonly targetId: string,
    readonly sessionId: string,
    private readonly _initScript: string,
  ) {}

  async setUp(width: number, height: number): Promise<void> {
    const b = this._browser;
    b.on((m) => {
      if (m.method === 'Target.attachedToTarget') {
        const p = m.params as { sessionId: string; targetInfo: { type: string } };
        if (m.sessionId !== this.sessionId && !this.frameSessions.has(m.sessionId ?? '')) return;
        if (p.targetInfo.type !== 'iframe') {
          // Nothing of a worker is timed; it only must not wait for a debugger.
          void b.send('Runtime.runIfWaitingForDebugger', {}, p.sessionId).catch(() => undefined);
          return;
        }
        this.frameSessions.add(p.sessionId);
        void this._prepare(p.sessionId).catch(() => undefined);
      } else if (m.method === 'Target.detachedFromTarget') {
        this.frameSessions.delete((m.params as { sessionId: string }).sessionId);
      }
    });
    await b.send(
      'Emulation.setDeviceMetricsOverride',
      { width, height, deviceScaleFactor: 1, mobile: false },
      this.sessionId,
    );
    await b.send('Emulation.setFocusEmulationEnabled', { enabled: true }, this.sessionId);
    await this._prepare(this.sessionId);
  }

  /** The init script and the same watch on frames, before the target's first document. */
  private async _prepare(sessionId: string): Promise<void> {
    const b = this._browser;
    try {
      // The page agent runs scripts on new documents only while it is enabled.
      await b.send('Page.enable', {}, sessionId);
      await b.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: this._initScript },
        sessionId,
      );
      await b.send(
        'Target.setAutoAttach',
        { autoAttach: true, waitForDebuggerOnStart: true, flatten: true },
        sessionId,
      );
    } finally {
      // Whatever failed, the target must not stay paused: it would answer nothing again.
      await b.send('Runtime.runIfWaitingForDebugger', {}, sessionId);
    }
    // A sandboxed frame that joins a renderer already running starts its document without
    // waiting for the debugger, so the script may come after that document's start: it runs
    // in the document as it is, too (the script must tell for itself whether it came late).
    if (sessionId !== this.sessionId) await this.evaluate(this._initScript, sessionId);
  }

  /** The value of `expression` in the page (a promise is awaited). */
  evaluate<T>(expression: string, sessionId = this.sessionId): Promise<T> {
    return this._browser
      .send(
        'Runtime.evaluate',
        { expression, awaitPromise: true, returnByValue: true, userGesture: false },
        sessionId,
      )
      .then((r) => {
        const ex = r.exceptionDetails as { text?: string; exception?: { description?: string } };
        if (ex) throw new Error(ex.exception?.description ?? ex.text ?? 'evaluation failed');
        return (r.result as { value: T }).value;
      });
  }

  /** `expression` in each frame of another process; the first value that is not null. */
  async inFrames<T>(expression: string): Promise<T | null> {
    for (const s of [...this.frameSessions]) {
      // A frame going away as it is asked may never answer: it counts as having no value.
      const v = await Promise.race([
        this.evaluate<T | null>(expression, s).catch(() => null),
        sleep(frameAnswerMs).then(() => null),
      ]);
      if (v !== null && v !== undefined) return v;
    }
    return null;
  }

  /** Waits until `expression` is true in the page, looking every `everyMs`. */
  async waitFor(expression: string, everyMs = 20, timeoutMs = 30_000): Promise<void> {
    const until = Date.now() + timeoutMs;
    while (!(await this.evaluate<boolean>(`!!(${expression})`).catch(() => false))) {
      if (Date.now() > until) throw new Error(`timed out waiting for ${expression}`);
      await sleep(everyMs);
    }
  }

  bringToFront(): Promise<Json> {
    return this._browser.send('Page.bringToFront', {}, this.sessionId);
  }

  navigate(url: string): Promise<Json> {
    return this._browser.send('Page.navigate', { url }, this.sessionId);
  }

  /** A left click at the middle of the first element that matches `selector`. */
  async click(selector: string): Promise<void> {
    await this.waitFor(`document.querySelector(${JSON.stringify(selector)})`);
    const at = await this.evaluate<{ x: number; y: number }>(`(() => {
      const e = document.querySelector(${JSON.stringify(selector)});
      e.scrollIntoView({ block: 'nearest' });
      const r = e.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    })()`);
    const b = this._browser;
    const mouse = (type: string, extra: Json = {}) =>
      b.send('Input.dispatchMouseEvent', { type, x: at.x, y: at.y, ...extra }, this.sessionId);
    await mouse('mouseMoved');
    // Pressed and released in one go, as a quick tap: the time between the two is the hand's,
    // and a round trip of the driver between them would be counted as the page's.
    await Promise.all([
      mouse('mousePressed', { button: 'left', buttons: 1, clickCount: 1 }),
      mouse('mouseReleased', { button: 'left', buttons: 0, clickCount: 1 }),
    ]);
  }

  /** Types `text` into the first element that matches `selector`, as a keyboard's input. */
  async fill(selector: string, text: string): Promise<void> {
    await this.waitFor(`document.querySelector(${JSON.stringify(selector)})`);
    await this.evaluate(`document.querySelector(${JSON.stringify(selector)}).focus()`);
    await this._browser.send('Input.insertText', { text }, this.sessionId);
  }
}

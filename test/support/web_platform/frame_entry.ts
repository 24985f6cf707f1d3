// The page script of the web frame test: the web build's sandboxed frame controller, set up as
// its web view host sets it up, with the reader's scripts, reachable as `window.frameHarness`.
// Like the reader page, the harness runs a script in the frame at each load it is told of.
import { FrameController, keepFrameProcess } from '../../../src/platform/web_view_frame';
import type { WebViewSource } from '../../../src/platform/web_view';
import { readerUserScripts } from '../../../src/reader/reader_scripts';

export interface FrameLog {
  loadStops: string[];
  navigations: string[];
  opened: string[];
  /** The frame element's load events. */
  frameLoads: number;
}

/**
 * A frame with the controller; with `first`, created with that source's document as the web
 * view host creates it (an asset from `assetTexts`, which are held in memory).
 */
function open(first?: WebViewSource, assetTexts: Record<string, string> = {}): FrameLog {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.style.width = '400px';
  frame.style.height = '600px';
  const log: FrameLog = { loadStops: [], navigations: [], opened: [], frameLoads: 0 };
  frame.addEventListener('load', () => void (log.frameLoads += 1));
  const c = new FrameController(
    {
      readText: async () => Promise.reject(new Error('no assets here')),
      peekText: (path) => assetTexts[path] ?? null,
    },
    (html) => {
      frame.srcdoc = html;
    },
    () => readerUserScripts,
  );
  c.addJavaScriptHandler('pelmOpenUrl', (args) => {
    log.opened.push(String(args[0]));
    return null;
  });
  window.addEventListener(
    'message',
    (ev) =>
      void c.onMessage(ev, {
        loaded: (url) => {
          log.loadStops.push(url);
          void c.evaluateJavascript('document.title');
        },
        navigation: (url) => void log.navigations.push(url),
      }),
  );
  const doc = first ? c.initialDocument(first) : null;
  if (doc !== null) frame.srcdoc = doc;
  document.body.appendChild(frame);
  keepFrameProcess();
  c.frame = frame;
  harness.controller = c;
  return log;
}

const harness = {
  controller: null as FrameController | null,
  log: null as FrameLog | null,
  open(first?: WebViewSource, assetTexts?: Record<string, string>): void {
    harness.log = open(first, assetTexts);
  },
};

(globalThis as unknown as { frameHarness: typeof harness }).frameHarness = harness;

// The page script of the web frame test: the web build's sandboxed frame, mounted as its web
// view host mounts it, with the reader's scripts, reachable as `window.frameHarness`.
// Like the reader page, the harness runs a script in the frame at each load it is told of.
import {
  mountFrame,
  prepareFrame,
  type FrameController,
} from '../../../src/platform/web_view_frame';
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
 * A web view's frame as the web build's host mounts it, in a slot of 400 x 600: with `first`,
 * created with that source's document (an asset from `assetTexts`, which are held in memory).
 */
function open(first?: WebViewSource, assetTexts: Record<string, string> = {}): FrameLog {
  const slot = document.createElement('div');
  slot.style.cssText = 'display:flex;width:400px;height:600px';
  document.body.appendChild(slot);
  const log: FrameLog = { loadStops: [], navigations: [], opened: [], frameLoads: 0 };
  const mounted = mountFrame(slot, {
    assets: {
      readText: async () => Promise.reject(new Error('no assets here')),
      peekText: (path) => assetTexts[path] ?? null,
    },
    source: first ?? null,
    scripts: () => readerUserScripts,
    label: 'content',
    events: () => ({
      loaded: (url) => {
        log.loadStops.push(url);
        void c.evaluateJavascript('document.title');
      },
      navigation: (url) => void log.navigations.push(url),
    }),
  });
  const c = mounted.controller;
  c.frame!.addEventListener('load', () => void (log.frameLoads += 1));
  c.addJavaScriptHandler('pelmOpenUrl', (args) => {
    log.opened.push(String(args[0]));
    return null;
  });
  if (mounted.loadedUrl !== null) log.loadStops.push(mounted.loadedUrl);
  harness.controller = c;
  harness.close = () => {
    mounted.dispose();
    slot.remove();
  };
  return log;
}

const harness = {
  controller: null as FrameController | null,
  log: null as FrameLog | null,
  close: () => undefined as void,
  open(first?: WebViewSource, assetTexts?: Record<string, string>): void {
    harness.log = open(first, assetTexts);
  },
  /** As the web build's host readies a source ahead of its first web view. */
  prepare(source: WebViewSource, assetTexts: Record<string, string>): void {
    prepareFrame(
      {
        readText: async () => Promise.reject(new Error('no assets here')),
        peekText: (path) => assetTexts[path] ?? null,
      },
      source,
      readerUserScripts,
    );
  },
};

(globalThis as unknown as { frameHarness: typeof harness }).frameHarness = harness;

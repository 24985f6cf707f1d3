// The page script of the web frame test: the web build's sandboxed frame controller, set up as
// its web view host sets it up, with the reader's scripts, reachable as `window.frameHarness`.
// Like the reader page, the harness runs a script in the frame at each load it is told of.
import { FrameController } from '../../../src/platform/web_view_frame';
import { readerUserScripts } from '../../../src/reader/reader_scripts';

export interface FrameLog {
  loadStops: string[];
  navigations: string[];
  opened: string[];
}

function open(): FrameLog {
  const frame = document.createElement('iframe');
  frame.setAttribute('sandbox', 'allow-scripts');
  frame.style.width = '400px';
  frame.style.height = '600px';
  const log: FrameLog = { loadStops: [], navigations: [], opened: [] };
  const c = new FrameController(
    { readText: async () => Promise.reject(new Error('no assets here')) },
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
  document.body.appendChild(frame);
  c.frame = frame;
  harness.controller = c;
  return log;
}

const harness = {
  controller: null as FrameController | null,
  log: null as FrameLog | null,
  open(): void {
    harness.log = open();
  },
};

(globalThis as unknown as { frameHarness: typeof harness }).frameHarness = harness;

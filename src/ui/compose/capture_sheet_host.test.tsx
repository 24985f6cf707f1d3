import { CaptureSheetHost } from './capture_sheet_host';
import type { CaptureSheetDeps } from './capture_sheet';

describe('CaptureSheetHost', () => {
  it('opens a request made while a sheet is open after that one closes, with its own prefill', async () => {
    // Only the layer reads the sheet's dependencies; the queue does not.
    const host = new CaptureSheetHost({} as CaptureSheetDeps);
    const closed: string[] = [];
    const first = host.showCaptureSheet().then(() => closed.push('first'));
    const shared = host
      .showCaptureSheet({ initialText: 'shared text' })
      .then(() => closed.push('shared'));

    const firstId = host.current!.id;
    expect(host.current!.initialText).toBeUndefined();
    host.closed(firstId);
    await first;
    expect(closed).toEqual(['first']);

    // The shared content gets its sheet; it is not resolved unseen.
    expect(host.current?.initialText).toBe('shared text');
    host.closed(firstId); // a late close of the old sheet changes nothing
    expect(host.current?.initialText).toBe('shared text');
    host.closed(host.current!.id);
    await shared;
    expect(closed).toEqual(['first', 'shared']);
    expect(host.current).toBeNull();
  });
});

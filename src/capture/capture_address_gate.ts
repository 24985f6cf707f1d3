// Captures of one address take turns at saving: two capture pages on the same address would each
// find no webpage yet and each make one. The later capture waits for the earlier one to finish
// its save and then archives into the webpage that one saved.

/** One capture's turn at saving an address. */
export interface CaptureAddressTurn {
  /** The webpage that a capture of the same address saved while this one waited, if any. */
  readonly savedWebpageId: string | null;
  /** Tells the captures waiting behind this one which webpage it saved. */
  saved(webpageId: string): void;
  /** Ends the turn; the next capture of the address may go on. Safe to call more than once. */
  leave(): void;
}

interface AddressLine {
  /** Settles when the last turn taken so far has ended. */
  tail: Promise<void>;
  /** Turns taken and not yet ended. */
  open: number;
  webpageId: string | null;
}

/** The address as captures compare it: without its fragment, scheme and host in lower case. */
function captureAddressKey(url: string): string {
  try {
    const u = new URL(url.trim());
    u.hash = '';
    return u.href;
  } catch {
    return url.trim();
  }
}

export class CaptureAddressGate {
  private readonly _lines = new Map<string, AddressLine>();

  /** Waits until every earlier capture of the address has ended its turn. */
  async enter(url: string): Promise<CaptureAddressTurn> {
    const key = captureAddressKey(url);
    let line = this._lines.get(key);
    if (!line) {
      line = { tail: Promise.resolve(), open: 0, webpageId: null };
      this._lines.set(key, line);
    }
    const before = line.tail;
    let release!: () => void;
    line.tail = new Promise<void>((r) => (release = r));
    line.open++;
    await before;
    const current = line;
    let left = false;
    return {
      savedWebpageId: current.webpageId,
      saved: (id) => {
        if (!left) current.webpageId = id;
      },
      leave: () => {
        if (left) return;
        left = true;
        current.open--;
        // The last turn of the address forgets it, so the map does not grow with every page.
        if (current.open === 0 && this._lines.get(key) === current) this._lines.delete(key);
        release();
      },
    };
  }

  /** Addresses with a turn taken (for tests). */
  get activeCount(): number {
    return this._lines.size;
  }
}

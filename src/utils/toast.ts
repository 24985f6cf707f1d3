/** The one path for transient feedback. The presenter (a layer over every screen) subscribes. */

export interface ToastSettings {
  readonly durationMs: number;
  readonly animationMs: number;
  /** The screen under a toast stays usable and a tap does not dismiss it. */
  readonly mask: false;
  readonly dismissOnTap: false;
}

const toastSettings: ToastSettings = {
  durationMs: 2000,
  animationMs: 200,
  mask: false,
  dismissOnTap: false,
};

type Presenter = (text: string, settings: ToastSettings) => void;

let presenter: Presenter | null = null;
const pending: string[] = [];

export const AppToast = {
  /** Sets the presenter once at start-up; texts shown before it is mounted wait for it. */
  configure(next: Presenter | null): void {
    presenter = next;
    if (presenter) for (const t of pending.splice(0)) presenter(t, toastSettings);
  },
  show(text: string): void {
    const t = text.trim();
    if (t === '') return;
    if (presenter) presenter(t, toastSettings);
    else if (pending.length < 5) pending.push(t);
  },
};

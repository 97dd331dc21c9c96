// Shared by the app and the script the build puts into its page: it must import nothing.

/** Where on window the page's own first-screen script hands its work to the app. */
export const FIRST_SCREEN_HAND_OFF = '__nerraFirstScreen';

/** On the document element while the page's markup is not yet the screen the launch opens. */
export const REDRAW_CLASS = 'nerra-redraw';

export interface FirstScreenHandOff {
  /** The app takes over: the page keeps no more taps, and its markup is the app's to replace. */
  settle(): void;
  /** The first control tapped before the app took over, if any. */
  readonly tapped: Element | null;
  /** The route whose first frame the page drew for that tap; the app opens it before its first draw. */
  readonly opened: string | null;
}

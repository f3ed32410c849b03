/** A sheet, dialog or menu drawn over the screens. */
export interface Overlay {
  /** Asks it to close, as its own Escape key would; one that must stay open (a required update) ignores it. */
  close(): void;
}

/** The overlays now open, as the back button sees them. */
export interface Overlays {
  /** The one opened last and still open, or null. */
  top(): Overlay | null;
  /** Calls `listener` whenever overlays may have opened or closed; returns the unsubscribing function. */
  onChange(listener: () => void): () => void;
}

// MUI draws every modal (dialog, drawer, menu) into its own root at the end of the body, in the order
// they opened; one kept mounted while closed carries the hidden class.
const OPEN_MODAL = 'body > .MuiModal-root:not(.MuiModal-hidden)';

/** The open modals of the page. */
export function pageOverlays(doc: Document = document): Overlays {
  return {
    top: () => {
      const open = doc.querySelectorAll<HTMLElement>(OPEN_MODAL);
      const root = open.item(open.length - 1);
      if (!root) return null;
      return { close: () => root.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true })) };
    },
    onChange: (listener) => {
      const observer = new MutationObserver(listener);
      observer.observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['class'] });
      return () => observer.disconnect();
    },
  };
}

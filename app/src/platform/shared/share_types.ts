/** Where the share sheet comes from on screen (top-left corner in screen coordinates and size). */
export interface ShareAnchor {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How a share ended: handed to the system sheet, closed without sharing, or put on the clipboard instead. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied';

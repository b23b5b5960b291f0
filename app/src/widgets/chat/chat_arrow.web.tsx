import type { CSSProperties } from 'react';
import { cssClass } from '../web_css';
import { type ChatArrowProps, ChatArrowTowardEnum, triangleBorderStyle } from './chat_arrow_shape';

// The web build draws the arrow with borders: a vector renderer for one triangle would cost more
// bundle than all the chat widgets together.
export * from './chat_arrow_shape';

/**
 * The small arrow that ties a bubble to its avatar: a 10 by 10 triangle inside the given spacing. One
 * plain element (every bubble has one), its borders being the triangle and its box the 10 by 10 area.
 */
export function ChatArrow({ color, margin, toward }: ChatArrowProps) {
  const style: CSSProperties = {
    boxSizing: 'border-box',
    flexShrink: 0,
    borderStyle: 'solid',
    // Sides the triangle does not name have no border.
    borderWidth: 0,
    ...(triangleBorderStyle(toward, 10, 10, color) as CSSProperties),
    ...(margin as CSSProperties),
  };
  return <div className={cssClass(style)} data-testid={`chat-arrow-${ChatArrowTowardEnum[toward]}`} />;
}

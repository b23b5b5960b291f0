import { viewBase } from '../plain_view.web';
import { cssClass } from '../web_css';
import { CopyButton } from './copy_button';
import type { MessageCardProps } from './message_card';

export type { MessageCardProps } from './message_card';

// Every bubble has a frame and a bubble box, so on the web build they are plain elements laid out as
// the framework's views are; the frame's cap is the viewport's width, so no card follows the window.

/** The bubble frame: at most 66 % of the screen wide, the copy control under it on the same side. */
export function MessageCard({ color, children, isUser, copyText }: MessageCardProps) {
  const frame = cssClass({
    ...viewBase,
    flexShrink: 1,
    maxWidth: '66vw',
    alignItems: isUser ? 'flex-end' : 'flex-start',
  });
  return (
    <div data-testid="message-card" className={frame}>
      <div
        className={cssClass({
          ...viewBase,
          borderRadius: 8,
          padding: 8,
          maxWidth: '100%',
          backgroundColor: color,
        })}
      >
        {children}
      </div>
      {copyText !== '' ? <CopyButton text={copyText} /> : null}
    </div>
  );
}

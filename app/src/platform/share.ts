// The system share sheet. On a phone the sheet rises from the bottom, so the anchor only matters where
// it is a popover (tablets), which React Native's Share places itself.
import { Share } from 'react-native';
import type { ShareAnchor, ShareOutcome } from './shared/share_types';

export async function shareText(text: string, _anchor?: ShareAnchor): Promise<ShareOutcome> {
  const result = await Share.share({ message: text });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}

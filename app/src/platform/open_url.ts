// Opens a link outside the app: the browser or whichever application the system picks for it.
import { Linking } from 'react-native';

/** Resolves false when nothing on the device can open `url`. */
export async function openExternalUrl(url: string): Promise<boolean> {
  if (!(await Linking.canOpenURL(url))) return false;
  await Linking.openURL(url);
  return true;
}

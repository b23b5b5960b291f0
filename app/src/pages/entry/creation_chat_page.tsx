import type { ScreenProps } from '../../navigation/screen_props';
import { PlaceholderPage } from '../placeholder_page';

// Stands in until the screen itself is built.
export function CreationChatPage({ route }: ScreenProps<'creationChat'>) {
  return <PlaceholderPage title="CreationChatPage" params={route.params} />;
}

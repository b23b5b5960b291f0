import type { ScreenProps } from '../../navigation/screen_props';
import { PlaceholderPage } from '../placeholder_page';

// Stands in until the screen itself is built.
export function LongCreationChatPage({ route }: ScreenProps<'longCreationChat'>) {
  return <PlaceholderPage title="LongCreationChatPage" params={route.params} />;
}

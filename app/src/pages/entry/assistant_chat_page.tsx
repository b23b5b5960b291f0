import type { ScreenProps } from '../../navigation/screen_props';
import { PlaceholderPage } from '../placeholder_page';

// Stands in until the screen itself is built.
export function AssistantChatPage({ route }: ScreenProps<'assistantChat'>) {
  return <PlaceholderPage title="AssistantChatPage" params={route.params} />;
}

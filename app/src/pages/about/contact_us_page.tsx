import type { ScreenProps } from '../../navigation/screen_props';
import { PlaceholderPage } from '../placeholder_page';

// Stands in until the screen itself is built.
export function ContactUsPage({ route }: ScreenProps<'contactUs'>) {
  return <PlaceholderPage title="ContactUsPage" params={route.params} />;
}

import type { ScreenProps } from '../../navigation/screen_props';
import { PlaceholderPage } from '../placeholder_page';

// Stands in until the screen itself is built.
export function AboutPage({ route }: ScreenProps<'about'>) {
  return <PlaceholderPage title="AboutPage" params={route.params} />;
}

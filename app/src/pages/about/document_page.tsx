import { View } from 'react-native';
import { palette } from '../../theme';
import { BackButton } from '../../widgets/back_button';
import { DocumentFrame } from '../../widgets/document_frame';
import { GradientAppBar } from '../../widgets/gradient_app_bar';

/** A title bar with a way back over one of the service's document pages. */
export function DocumentPage({ title, url }: { title: string; url: string }) {
  return (
    <View style={{ flex: 1, backgroundColor: palette.background }}>
      <GradientAppBar title={title} leading={<BackButton />} />
      <DocumentFrame url={url} />
    </View>
  );
}

import { Image, type ImageSourcePropType, type StyleProp } from 'react-native';
import type { PlainImageStyle } from './web_css';

export interface PlainImageProps {
  source: ImageSourcePropType;
  /** Fixed size and shape: the image fills it, cropped to cover. */
  style: StyleProp<PlainImageStyle>;
  testID?: string;
  onError?: () => void;
}

/**
 * An icon or avatar of a fixed size that rows show many of. On the device it is the platform image;
 * the web build draws a bare image element instead (see plain_image.web).
 */
export function PlainImage({ source, style, testID, onError }: PlainImageProps) {
  return <Image source={source} style={style} testID={testID} onError={onError} />;
}

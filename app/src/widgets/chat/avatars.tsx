import { useState } from 'react';
import { type ImageSourcePropType, StyleSheet } from 'react-native';
import { PlainImage } from '../plain_image';

export const ownAvatar = require('../../../assets/icon/logo.png');
export const userAvatar = require('../../../assets/icon/home/user.png');

export const avatarSize = 40;

export interface AssistantAvatarProps {
  headImage?: ImageSourcePropType | null;
  size?: number;
}

/**
 * The avatar of a reply: the given image, or the product's own when none is given or the given one
 * fails to load (a broken icon URL must not leave an empty circle).
 */
export function AssistantAvatar({ headImage, size = avatarSize }: AssistantAvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const shape = { width: size, height: size, borderRadius: size / 2 };
  const key = headImage ? sourceKey(headImage) : null;
  return headImage && failed !== key ? (
    <PlainImage
      source={headImage}
      style={[avatarStyles.avatar, shape]}
      onError={() => setFailed(key)}
      testID="head-image"
    />
  ) : (
    <PlainImage source={ownAvatar} style={[avatarStyles.avatar, shape]} testID="own-avatar" />
  );
}

// By address rather than by object, so a source rebuilt by its parent does not retry a broken image.
function sourceKey(source: ImageSourcePropType): string {
  if (Array.isArray(source)) return source.map((s) => s.uri ?? '').join(' ');
  if (typeof source === 'object' && source !== null && 'uri' in source) return String(source.uri);
  return String(source);
}

export function UserAvatar() {
  return <PlainImage source={userAvatar} style={avatarStyles.avatar} testID="user-avatar" />;
}

export const avatarStyles = StyleSheet.create({
  avatar: { width: avatarSize, height: avatarSize, borderRadius: avatarSize / 2 },
});

import { Image, type ImageSourcePropType, StyleSheet } from 'react-native';

const ownAvatar = require('../../../assets/icon/logo.png');
const userAvatar = require('../../../assets/icon/home/user.png');

export const avatarSize = 40;

/** The avatar of a reply: the given image, or the product's own when none is given. */
export function AssistantAvatar({ headImage }: { headImage?: ImageSourcePropType | null }) {
  return headImage ? (
    <Image source={headImage} style={styles.avatar} testID="head-image" />
  ) : (
    <Image source={ownAvatar} style={styles.avatar} testID="own-avatar" />
  );
}

export function UserAvatar() {
  return <Image source={userAvatar} style={styles.avatar} testID="user-avatar" />;
}

const styles = StyleSheet.create({
  avatar: { width: avatarSize, height: avatarSize, borderRadius: avatarSize / 2, overflow: 'hidden' },
});

// Stand-in pages for tests of the navigation stack itself.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { NavigatorUtil } from '../../src/navigation/navigator_util';

function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <Pressable onPress={() => setN(n + 1)}>
      <Text>{`${label} ${n}`}</Text>
    </Pressable>
  );
}

export function StandInStart() {
  return <Counter label="start" />;
}

export function StandInHome() {
  return <Counter label="home" />;
}

/** A pushed page that closes with 42 or with nothing. */
export function StandInPicker() {
  return (
    <View>
      <Text>picker</Text>
      <Pressable onPress={() => NavigatorUtil.pop(42)}>
        <Text>choose 42</Text>
      </Pressable>
      <Pressable onPress={() => NavigatorUtil.pop()}>
        <Text>close</Text>
      </Pressable>
    </View>
  );
}

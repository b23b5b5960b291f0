// Stand-in pages for tests of the navigation stack itself.
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';
import { NavigatorUtil } from '../../src/navigation/navigator_util';
import type { ScreenProps } from '../../src/navigation/screen_props';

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

/** A page with params that can put the other kind of writing in its place. */
export function StandInCreation({ route, navigation }: ScreenProps<'creationChat'>) {
  const { creationId } = route.params;
  return (
    <View>
      <Counter label={`creation ${creationId}`} />
      <Pressable onPress={() => navigation.replace('longCreationChat', { creationId })}>
        <Text>other kind</Text>
      </Pressable>
    </View>
  );
}

export function StandInLongCreation({ route, navigation }: ScreenProps<'longCreationChat'>) {
  return <Text>{`long ${route.params.creationId} ${navigation.canGoBack()}`}</Text>;
}

export function StandInDocument() {
  return <Text>terms</Text>;
}

/*
 * Mounts a native stack of three routes and hands its container ref to NavigatorUtil, which lets
 * code outside the components navigate. Start and home come in as props, while a pushed page's
 * route carries an id in its params. PushedPage trades that id for the element NavigatorUtil
 * holds, keeps it in its own state, and releases the entry when it unmounts.
 */
import { NavigationContainer, type Theme } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { type ComponentType, type ReactElement, useEffect, useState } from 'react';
import { View } from 'react-native';
import { NavigatorUtil, type PageRouteParams, routeNames } from '../common/utils/navigator_util';
import { palette } from '../theme';

type StackParams = {
  [routeNames.start]: undefined;
  [routeNames.home]: undefined;
  [routeNames.page]: PageRouteParams;
};

/**
 * Created once at module level; a navigator made during render would be a new component type each
 * time and remount its pages.
 */
const Stack = createNativeStackNavigator<StackParams>();

const navigationTheme: Theme = {
  dark: true,
  colors: {
    primary: palette.accent,
    background: palette.background,
    card: palette.tabBar,
    text: palette.text,
    border: palette.tabBar,
    notification: palette.error,
  },
  fonts: {
    regular: { fontFamily: 'System', fontWeight: '400' },
    medium: { fontFamily: 'System', fontWeight: '500' },
    bold: { fontFamily: 'System', fontWeight: '600' },
    heavy: { fontFamily: 'System', fontWeight: '700' },
  },
};

function PushedPage({ route }: NativeStackScreenProps<StackParams, typeof routeNames.page>) {
  const { pageId } = route.params;
  // Kept from the first render: the entry is released on pop while the page is still animating out.
  const [element] = useState(() => NavigatorUtil.pageElement(pageId));
  // The effect does nothing but return its cleanup, so the release also runs when the page leaves
  // without a pop, for example when the whole stack is replaced.
  useEffect(() => () => NavigatorUtil.releasePage(pageId), [pageId]);
  return <View style={{ flex: 1, backgroundColor: palette.background }}>{element as ReactElement}</View>;
}

export interface PageStackProps {
  /** Content of the first page. */
  start: ComponentType;
  /** The screen that replaces the whole stack in `NavigatorUtil.pushAndRemoveUntil`. */
  home: ComponentType;
}

/** The navigation stack of the app, bound to `NavigatorUtil`. */
export function PageStack({ start, home }: PageStackProps) {
  // Pass start and home as stable references: a component defined inline in a render is a new type
  // each time, and its screen would lose its state.
  return (
    <NavigationContainer
      ref={NavigatorUtil.navigationRef as unknown as React.RefObject<never>}
      theme={navigationTheme}
      documentTitle={{ formatter: () => 'Parlavo' }}
    >
      <Stack.Navigator
        initialRouteName={routeNames.start}
        screenOptions={{
          headerShown: false,
          animation: 'slide_from_right',
          contentStyle: { backgroundColor: palette.background },
        }}
      >
        <Stack.Screen name={routeNames.start} component={start} />
        <Stack.Screen name={routeNames.home} component={home} />
        <Stack.Screen name={routeNames.page} component={PushedPage} />
      </Stack.Navigator>
    </NavigationContainer>
  );
}

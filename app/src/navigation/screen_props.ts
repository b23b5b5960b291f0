import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { RootStackParamList, RouteName } from './routes';

/** What the stack hands a page component: its route (with typed params) and the navigation object. */
export type ScreenProps<K extends RouteName> = NativeStackScreenProps<RootStackParamList, K>;

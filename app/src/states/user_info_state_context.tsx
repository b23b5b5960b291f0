// React binding of the account holder: the root provides it, screens read it with `useUserInfoState()`.
import { createContext, type ReactNode, useContext } from 'react';
import { useNotifierVersion } from './notifier_version';
import type { UserInfoState } from './user_info_state';

const UserInfoStateContext = createContext<UserInfoState | null>(null);

export function UserInfoStateProvider({ value, children }: { value: UserInfoState; children?: ReactNode }) {
  return <UserInfoStateContext.Provider value={value}>{children}</UserInfoStateContext.Provider>;
}

/** The holder of the nearest provider; the caller re-renders whenever it notifies. */
export function useUserInfoState(): UserInfoState {
  const state = useContext(UserInfoStateContext);
  if (!state) throw new Error('useUserInfoState() needs a UserInfoStateProvider above it');
  useNotifierVersion(state);
  return state;
}

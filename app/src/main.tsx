import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { MyApp } from './app';
import { Global } from './common/global';
import { loadAfterStart } from './navigation/lazy_page';
import { debugLog } from './platform/debug_log';
import { installSecureRandom } from './platform/secure_random';

type InitState = 'pending' | 'ready' | 'failed';

// Runs once per process, however often the bootstrap mounts.
let initOnce: Promise<void> | null = null;

function initProcess(): Promise<void> {
  if (!initOnce) initOnce = Global.init();
  return initOnce;
}

/** Holds the root back until the process state is ready. */
export function Bootstrap() {
  const [state, setState] = useState<InitState>('pending');
  useEffect(() => {
    let alive = true;
    initProcess().then(
      () => alive && setState('ready'),
      (error: unknown) => {
        debugLog('init failed: ', error);
        if (alive) setState('failed');
      },
    );
    return () => {
      alive = false;
    };
  }, []);

  if (state === 'ready') return <MyApp />;
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#16181D' }}>
      {state === 'failed' ? (
        <Text style={{ color: '#fff', padding: 24, textAlign: 'center' }}>
          Parlavo could not start: its settings storage is unavailable. Please close the app and open it again.
        </Text>
      ) : null}
    </View>
  );
}

/** Process entry point. The root must be registered at once; the native side asks for it right after load. */
export function main(): void {
  installSecureRandom();
  Global.setStartupServices(loadAfterStart);
  // Inlined at build time; the benchmark build sets it, release builds never do. Metro's cache does not
  // key on it, so every web export runs with --clear.
  if (process.env.EXPO_PUBLIC_DEV_HOOKS === '1') require('./dev_hooks').installDevHooks();
  registerRootComponent(Bootstrap);
}

/** Lets a test run the bootstrap's start-up again. */
export function resetInitForTesting(): void {
  initOnce = null;
}

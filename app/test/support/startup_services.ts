// The app's root hands Global its start-up services (see main.tsx); tests get them directly.
import { Global } from '../../src/common/global';

Global.setStartupServices(() => import('../../src/common/startup_services'));

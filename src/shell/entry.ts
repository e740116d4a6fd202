// The app's entry: the start sequence begins before the router draws its first screen.
import 'expo-router/entry';

import { launchEarly } from './launch';
import { prefetchStartScreens } from './prefetchRoutes';

launchEarly();
prefetchStartScreens(globalThis.location?.pathname ?? '');

// The app's entry imports this before anything else, so the browser opens the stores and starts the
// append worker while the rest of the app's code is still being evaluated.
import { setPlatform } from '../index';
import { createBrowserPlatform } from './index';

setPlatform(createBrowserPlatform({ warmUp: true }));

// Prints the application id as JSON, for the build's resource bundle.

import { appId } from '../src/shop.ts';

console.log(JSON.stringify(appId));

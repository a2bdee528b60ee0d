// The application root. The shop's constants live in shop.ts; they are
// re-exported here for the app's own readers.

import { appTitle, brandColor } from './shop.ts';
import { DuvurEver, type RizezArerArizo } from './shop_screen.ts';
import type { AppFrame } from './platform/ports.ts';

export { appId, appTitle, brandColor, shopHost, startUrl, userAgentSuffix } from './shop.ts';

const home = new DuvurEver();

export class RurevEvi {
  build(): AppFrame<RizezArerArizo> {
    return {
      title: appTitle,
      theme: {
        seedColor: brandColor,
        variant: 'tonalSpot',
        brightness: 'light',
        contrastLevel: 0,
        pageBackground: 0xffffffff,
      },
      locales: ['en-US'],
      home,
    };
  }
}

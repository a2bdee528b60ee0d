// The application root and the constants a shop owner sets before building.

import { DuvurEver } from './shop_screen.ts';
import type { AppFrame } from './platform/view.ts';

/** The shop's host; the reserved .example name sends nothing to anyone real. */
export const shopHost = 'shop.example';
export const startUrl = `https://${shopHost}/`;
/** Appended to the engine's own user agent, leading space included. */
export const userAgentSuffix = ' ZezodIrozIruv/1.0.0';
/** 0xAARRGGBB, a dark navy. */
export const brandColor = 0xff20334f;

export const appTitle = 'ZEZOD IROZ-IRUV';
/** One reverse-DNS id for the application, its desktop entry, icons and bus name. */
export const appId = 'org.example.ZezodIrozIruv';

const home = new DuvurEver();

export class RurevEvi {
  build(): AppFrame {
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

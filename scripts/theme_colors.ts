// Prints the app's colour scheme as JSON, for tests that look for the theme's colours on
// screen (the build writes them into the stylesheet, see theme_css.ts).

import { RurevEvi } from '../src/app.ts';
import { themeColors } from './scheme.ts';

console.log(JSON.stringify(themeColors(new RurevEvi().build().theme)));

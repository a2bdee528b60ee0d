// Prints the app's colour scheme as the stylesheet's colour definitions, which the build puts
// ahead of the stylesheet.

import { RurevEvi } from '../src/app.ts';
import { defineColors, themeColors } from './scheme.ts';

console.log(defineColors(themeColors(new RurevEvi().build().theme)));

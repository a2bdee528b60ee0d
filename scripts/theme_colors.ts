// Prints the app's colour scheme as JSON. The seed is a build-time constant, so the
// bundle carries the generated colours instead of the generator.

import { RurevEvi } from '../src/app.ts';
import { themeColors } from './scheme.ts';

console.log(JSON.stringify(themeColors(new RurevEvi().build().theme)));

// Process entry: the app as a user starts it.

import { startApp } from './platform/gtk/startup.ts';

startApp();

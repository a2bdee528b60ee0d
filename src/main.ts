// Process entry: the app as a user starts it.

import System from 'system';
import { startApp } from './platform/gtk/startup.ts';

// Addresses given on the command line open in the window; one refused ends it with a failure.
const status = startApp({ args: System.programArgs });
if (status !== 0) System.exit(status);

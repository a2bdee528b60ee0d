// The window's and the application's actions with their keys, as the window
// binds them and the list of keys (shortcuts.ui) shows them. Toolkit-free.

export interface KeyedAction {
  readonly name: string;
  /** As the list of keys names it. */
  readonly title: string;
  /** The first is the one the list shows. */
  readonly accels: readonly string[];
}

export const windowActions = [
  { name: 'back', title: 'Back', accels: ['<Alt>Left', 'Back'] },
  { name: 'forward', title: 'Forward', accels: ['<Alt>Right', 'Forward'] },
  { name: 'reload', title: 'Reload', accels: ['F5', '<Control>r'] },
  {
    name: 'zoom-in',
    title: 'Zoom in',
    accels: ['<Control>plus', '<Control>equal', '<Control>KP_Add'],
  },
  { name: 'zoom-out', title: 'Zoom out', accels: ['<Control>minus', '<Control>KP_Subtract'] },
  { name: 'zoom-reset', title: 'Actual size', accels: ['<Control>0', '<Control>KP_0'] },
  { name: 'find', title: 'Find in page', accels: ['<Control>f'] },
  { name: 'print', title: 'Print', accels: ['<Control>p'] },
  // Through the window, so that closing keeps what the page stored, whichever way it comes.
  { name: 'close', title: 'Close', accels: ['<Control>w'] },
] as const satisfies readonly KeyedAction[];

export type WindowActionName = (typeof windowActions)[number]['name'];

/** The application's: each closes the window, which ends the app. */
export const applicationActions: readonly KeyedAction[] = [
  { name: 'quit', title: 'Quit', accels: ['<Control>q'] },
];

/** The toolkit's own list of the keys, made when first asked for. */
export const keysAction: KeyedAction = {
  name: 'show-help-overlay',
  title: 'Keyboard shortcuts',
  accels: ['<Control>question', '<Control>F1'],
};

// What the error panel shows, read from the panel the screen describes: an icon,
// a heading, a message and a button, with the gaps between them. Toolkit-free.

import type { Color, IconName, ViewNode } from '../view.ts';

type Node<K extends ViewNode['kind']> = Extract<ViewNode, { kind: K }>;

export interface ErrorPanelContent {
  readonly background: Color;
  readonly absorbsInput: boolean;
  readonly padding: number;
  readonly icon: { readonly name: string; readonly size: number; readonly color: Color };
  readonly heading: Text;
  readonly message: Text;
  readonly button: { readonly icon: string; readonly label: string; readonly action: string };
  /** Above the heading, the message and the button. */
  readonly gaps: readonly [number, number, number];
}

interface Text {
  readonly text: string;
  readonly size?: number;
  readonly weight?: number;
}

/** The symbolic icons of the app's resources for the view's glyphs; the theme's colours paint them. */
export const iconNames: Record<IconName, string> = {
  local_drink: 'shop-local-drink-symbolic',
  refresh: 'shop-refresh-symbolic',
};

export function errorPanelContent(panel: Node<'panel'>): ErrorPanelContent {
  if (panel.child.kind !== 'column') throw new Error('an error panel holds a column');
  const items = [...panel.child.children];
  const take = <K extends ViewNode['kind']>(kind: K): Node<K> => {
    const item = items.shift();
    if (item?.kind !== kind) throw new Error(`an error panel has a ${kind} here`);
    return item as Node<K>;
  };
  const gap = (): number => (items[0]?.kind === 'gap' ? take('gap').size : 0);
  const text = ({ text, size, weight }: Node<'text'>): Text => ({ text, size, weight });
  const icon = take('icon');
  const aboveHeading = gap();
  const heading = text(take('text'));
  const aboveMessage = gap();
  const message = text(take('text'));
  const aboveButton = gap();
  const button = take('filledButton');
  if (items.length > 0) throw new Error('an error panel ends with its button');
  return {
    background: panel.background,
    absorbsInput: panel.absorbsInput,
    padding: panel.padding,
    icon: { name: iconNames[icon.name], size: icon.size, color: icon.color },
    heading,
    message,
    button: { icon: iconNames[button.icon], label: button.label, action: button.action },
    gaps: [aboveHeading, aboveMessage, aboveButton],
  };
}

// The view model: elements describe what to draw; the renderer turns the
// descriptions into widgets and keeps the ones it can reuse.

import type { WebViewController } from './ports.ts';

/** Colours are 0xAARRGGBB; a role names a colour of the theme's scheme. */
export type Color = number | { readonly role: ColorRole };
export type ColorRole = 'primary' | 'onPrimary' | 'onSurface';

export interface Layer {
  /** Identifies the layer across re-renders, so its widgets can be kept. */
  readonly key: string;
  readonly node: ViewNode;
}

export type ViewNode =
  | { readonly kind: 'stack'; readonly layers: readonly Layer[] }
  | { readonly kind: 'webView'; readonly controller: WebViewController }
  | { readonly kind: 'circularProgress' }
  | {
      readonly kind: 'linearProgress';
      /** 0.0 to 1.0. */
      readonly value: number;
      readonly height: number;
      readonly edge: 'top';
    }
  | {
      readonly kind: 'panel';
      readonly background: Color;
      /** The panel takes every pointer and touch event, nothing reaches what is below. */
      readonly absorbsInput: boolean;
      readonly padding: number;
      readonly child: ViewNode;
    }
  | { readonly kind: 'column'; readonly children: readonly ViewNode[] }
  | {
      readonly kind: 'icon';
      readonly name: IconName;
      readonly size: number;
      readonly color: Color;
    }
  | {
      readonly kind: 'text';
      readonly text: string;
      /** Absent: the theme's default text style. */
      readonly size?: number;
      readonly weight?: number;
      readonly align: 'center';
    }
  | { readonly kind: 'gap'; readonly size: number }
  | {
      readonly kind: 'filledButton';
      readonly icon: IconName;
      readonly label: string;
      /** The name of the window's action that the button triggers, and keys may trigger too. */
      readonly action: string;
      readonly onPressed: () => void;
    };

export type IconName = 'local_drink' | 'refresh';

export interface ThemeDescription {
  readonly seedColor: number;
  readonly variant: 'tonalSpot';
  readonly brightness: 'light';
  readonly contrastLevel: number;
  readonly pageBackground: number;
}

export interface AppFrame<S extends ElementState = ElementState> {
  readonly title: string;
  readonly theme: ThemeDescription;
  /** BCP 47 tags of the locales the toolkit's own texts may use. */
  readonly locales: readonly string[];
  readonly home: StatefulElement<S>;
}

export interface StatefulElement<S extends ElementState = ElementState> {
  createState(): S;
}

export interface RenderHost {
  /** Asks for one re-render; calls within the same turn coalesce. */
  scheduleRender(): void;
}

export abstract class ElementState {
  #host: RenderHost | null = null;

  /** Whether the element is still on screen; checked after every await. */
  get mounted(): boolean {
    return this.#host !== null;
  }

  mount(host: RenderHost): void {
    this.#host = host;
    this.didMount();
  }

  unmount(): void {
    this.#host = null;
  }

  /** Runs once, right after the element is inserted. */
  protected didMount(): void {}

  /** The one way to change fields: run the mutation, then re-render. */
  protected setState(mutation: () => void): void {
    const host = this.#host;
    if (host === null) throw new Error('setState called on an element that is no longer shown');
    mutation();
    host.scheduleRender();
  }

  abstract build(): ViewNode;
}

import type { Element } from './element.js';

/** A colour as a 32-bit ARGB number, alpha in the top byte: 0xFFFFD700 is opaque gold. */
export type Argb = number;

export interface ColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly background: Argb;
  readonly onBackground: Argb;
}

export interface Theme {
  readonly brightness: 'dark';
  readonly pageBackground: Argb;
  readonly primary: Argb;
  readonly colorScheme: ColorScheme;
}

export interface Locale {
  readonly languageCode: string;
  readonly countryCode: string;
}

/**
 * A page: it makes its state object once, when first shown, and draws itself from it.
 * `markNeedsBuild` asks for a frame; the runtime draws at most once per display frame.
 */
export interface Page<State> {
  createState(markNeedsBuild: () => void): State;
  build(state: State): Element;
  /** Static CSS the page's elements rely on (animations, focus rings, media queries). */
  readonly stylesheet: string;
  /** The app is stopping: let go of what the state holds outside this process. Waited for a bounded time. */
  dispose?(state: State): Promise<void>;
}

/** What the application root describes: the whole shell of a one-page app. */
export interface AppShell {
  readonly title: string;
  /** The image under `assets/` that the browser shows for the page, where the app has one. */
  readonly icon?: string;
  readonly theme: Theme;
  readonly supportedLocales: readonly Locale[];
  // biome-ignore lint/suspicious/noExplicitAny: the runtime is handed pages of any state type; each page keeps its own pairing.
  readonly home: Page<any>;
  readonly debugShowBanner: boolean;
}

export interface AppRoot {
  describe(): AppShell;
}

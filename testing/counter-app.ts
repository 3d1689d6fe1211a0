import type { AppRoot, AppShell, Page, Theme } from '../src/runtime/app-shell.js';
import { h } from '../src/runtime/element.js';

export interface CounterState {
  count: number;
  presses: number;
  readonly markNeedsBuild: () => void;
}

/**
 * A page small enough to reason about in UI runtime tests: a count, a spinning square and a
 * button that adds one. It records what the runtime asked of it.
 */
export class CounterPage implements Page<CounterState> {
  state: CounterState | undefined;
  createStateCalls = 0;
  builds = 0;

  readonly stylesheet =
    '@keyframes spin { to { transform: rotate(1turn); } }\n' +
    '.spinner { width: 24px; height: 24px; border: 3px solid #FFD700; animation: spin 1s linear infinite; }\n';

  createState(markNeedsBuild: () => void): CounterState {
    this.createStateCalls++;
    this.state = { count: 0, presses: 0, markNeedsBuild };
    return this.state;
  }

  build(state: CounterState): ReturnType<Page<CounterState>['build']> {
    this.builds++;
    const add = (): void => {
      state.presses++;
      state.count++;
      state.markNeedsBuild();
    };
    return h(
      'main',
      null,
      h('p', { class: 'count' }, `Count ${state.count}`),
      state.count % 2 === 1 ? h('p', { class: 'odd' }, 'odd') : null,
      h('div', { class: 'spinner' }),
      h('button', { type: 'button', onPress: add }, 'Add'),
    );
  }

  /** Changes the count from outside, as app work finishing in the background would. */
  setCount(count: number): void {
    const state = this.#ready();
    state.count = count;
    state.markNeedsBuild();
  }

  #ready(): CounterState {
    if (this.state === undefined) throw new Error('The runtime has not created the state yet');
    return this.state;
  }
}

/** The counter's own dark theme, so runtime tests stand apart from the app they serve. */
const counterTheme: Theme = {
  brightness: 'dark',
  pageBackground: 0xff121212,
  // Half transparent, so a test sees the task colour made opaque.
  primary: 0x80ffd700,
  colorScheme: {
    primary: 0x80ffd700,
    onPrimary: 0xff000000,
    secondary: 0xff808080,
    onSecondary: 0xff000000,
    error: 0xffff0000,
    onError: 0xffffffff,
    surface: 0xff121212,
    onSurface: 0xffffffff,
    background: 0xff121212,
    onBackground: 0xffffffff,
  },
};

export function counterShell(page: CounterPage): AppShell {
  return {
    title: 'Counter',
    // Borrowed, so that the browser finds an icon where it looks for one.
    icon: 'images/logo.png',
    theme: counterTheme,
    supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
    home: page,
    debugShowBanner: false,
  };
}

export const counterRoot = (page: CounterPage): AppRoot => ({ describe: () => counterShell(page) });

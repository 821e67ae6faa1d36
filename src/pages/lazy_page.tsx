import { useEffect, useState, type ReactNode } from 'react';
import { PageRoute, type PageTransition } from '../common/navigator.ts';
import { useRoute } from '../widgets/navigator_view.tsx';
import { SplashView } from './splash_screen.tsx';

/**
 * Code that loads on first use. The signed-out pages never touch it, so the login page ships
 * without the pages behind the sign-in; once one of those is asked for, every lazy part loads.
 */
export class LazyModule<M> {
  private static readonly _all: LazyModule<unknown>[] = [];
  private _promise: Promise<M> | undefined;
  private _loaded: M | undefined;

  constructor(private readonly _load: () => Promise<M>) {
    LazyModule._all.push(this);
  }

  /** The module when it has loaded, so a page can open without a frame of the splash. */
  get loaded(): M | undefined {
    return this._loaded;
  }

  load(): Promise<M> {
    this._promise ??= this._load().then(
      (module) => (this._loaded = module),
      (error: unknown) => {
        // A failed chunk (offline with nothing cached) may load on a later try.
        this._promise = undefined;
        throw error;
      },
    );
    return this._promise;
  }

  /** Starts every lazy part loading; a failure shows only when its page is opened. */
  static loadAll(): void {
    for (const module of LazyModule._all) module.load().catch(() => undefined);
  }
}

/**
 * A page factory whose page lives in `module`. Before the module has loaded, the route shows the
 * splash look and builds the page in place once it has; `transition` is the real page's, known
 * before its code is.
 */
export function lazyPage<M, A extends unknown[]>(
  module: LazyModule<M>,
  make: (module: M, ...args: A) => PageRoute<unknown>,
  transition: PageTransition = 'plain',
): (...args: A) => PageRoute<unknown> {
  return (...args: A) => {
    LazyModule.loadAll();
    const loaded = module.loaded;
    if (loaded !== undefined) return make(loaded, ...args);
    return new PageRoute(() => <LazyPageView load={() => module.load().then((m) => make(m, ...args))} />, { transition });
  };
}

function LazyPageView({ load }: { load: () => Promise<PageRoute<unknown>> }) {
  const { route } = useRoute();
  const [state, setState] = useState<{ page: ReactNode } | { error: unknown } | null>(null);
  useEffect(() => {
    let live = true;
    load().then(
      (real) => {
        if (!live) return;
        // The real route never reaches the stack: its say over back goes to the route that did.
        if (real.onBack !== undefined && route.onBack === undefined) route.onBack = real.onBack;
        setState({ page: real.build() });
      },
      (error: unknown) => live && setState({ error }),
    );
    return () => {
      live = false;
    };
  }, [load, route]);
  if (state === null) return <SplashView />;
  // Thrown while rendering, so the page's error fallback shows it.
  if ('error' in state) throw state.error;
  return state.page;
}

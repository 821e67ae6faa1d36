import { createContext, useContext, useState, useSyncExternalStore, type ReactNode } from 'react';
import { themeCss } from './theme_css.ts';
import { ThemeBloc, type ThemeState } from './theme_bloc.ts';

const ThemeBlocContext = createContext<ThemeBloc | null>(null);

export interface ThemeBlocProviderProps {
  /** Made on the provider's first render when not given. */
  readonly bloc?: ThemeBloc;
  readonly children?: ReactNode;
}

/** Gives the one `ThemeBloc` to the tree below and puts its theme on the document. */
export function ThemeBlocProvider({ bloc, children }: ThemeBlocProviderProps) {
  const [own] = useState(() => bloc ?? new ThemeBloc());
  const current = bloc ?? own;
  return (
    <ThemeBlocContext.Provider value={current}>
      <ThemeStyle bloc={current} />
      {children}
    </ThemeBlocContext.Provider>
  );
}

function ThemeStyle({ bloc }: { bloc: ThemeBloc }) {
  const { themeData } = useSyncExternalStore(bloc.subscribe, bloc.getSnapshot);
  return <style data-korvane-theme={themeData.theme.name}>{themeCss(themeData)}</style>;
}

export function useThemeBloc(): ThemeBloc {
  const bloc = useContext(ThemeBlocContext);
  if (bloc === null) throw new Error('useThemeBloc must be used inside a ThemeBlocProvider');
  return bloc;
}

/** The current theme state; the caller redraws when it changes. */
export function useThemeState(): ThemeState {
  const bloc = useThemeBloc();
  return useSyncExternalStore(bloc.subscribe, bloc.getSnapshot);
}

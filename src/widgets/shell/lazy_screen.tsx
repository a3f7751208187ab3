import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createElement, use, type ComponentType, type ReactElement } from 'react';
import { pageShell } from '../../platform/registry';
import { describeError, log } from '../../utils/logger';
import { APP_NAME } from './app_logo';
import { TitledPage } from './titled_page';

/** A screen whose script loads apart from the start's; until it is there, the screen suspends. */
export type LazyScreen = {
  Screen: ComponentType;
  /** Fetches the script, once. */
  preload: () => Promise<unknown>;
};

/**
 * A screen from `load` (a dynamic import). Once preloaded it renders at once; before, it suspends
 * to the nearest `Suspense`. A script that cannot be fetched (the host was rebuilt or is gone)
 * shows a page that reloads the application.
 */
export function lazyScreen(name: string, load: () => Promise<ComponentType>): LazyScreen {
  let loaded: ComponentType | null = null;
  let loading: Promise<ComponentType> | null = null;
  const preload = (): Promise<ComponentType> => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        log(`Error loading the ${name} screen: ${describeError(error)}`);
        return ScreenNotLoaded;
      },
    );
    return loading;
  };
  function Screen(): ReactElement {
    return createElement(loaded ?? use(preload()));
  }
  return { Screen, preload };
}

function ScreenNotLoaded(): ReactElement {
  const { scheme } = useTheme().palette;
  return (
    <TitledPage title={APP_NAME}>
      <Box role="alert" sx={{ flex: 1, display: 'grid', placeContent: 'center', justifyItems: 'center', gap: 2, p: 3, color: scheme.onSurface, textAlign: 'center' }}>
        <Typography sx={{ fontSize: 16, lineHeight: '24px' }}>This screen could not be loaded.</Typography>
        <Button variant="contained" onClick={() => pageShell().reload()}>Reload</Button>
      </Box>
    </TitledPage>
  );
}

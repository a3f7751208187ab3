/*
 * Lays out a titled page around the detailed loading widget, with the mini player at its bottom
 * edge and two buttons that push the statistics and settings routes. After mounting, it also
 * records when the first frame was painted, as an attribute of the document element and as a
 * performance mark.
 */
import BarChartRounded from '@mui/icons-material/BarChartRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import { useEffect, type ReactElement } from 'react';
import { audiobookProviderEntry } from '../app_state';
import { AppLifecycle } from '../platform/app_lifecycle';
import { AppLogo, APP_NAME } from '../widgets/app_logo';
import { useNavigator } from '../widgets/app_navigator';
import { DetailedLoadingWidget } from '../widgets/detailed_loading_widget';
import { MiniPlayerWidget } from '../widgets/mini_player_widget';
import { useChangeNotifierRead } from '../widgets/state_scope';
import { TitledPage } from '../widgets/titled_page';

/** Marked once, after the library's first frame has been painted (also as this attribute of the page). */
export const LIBRARY_FIRST_FRAME_MARK = 'library-first-frame';

export function LibraryScreen(): ReactElement {
  useChangeNotifierRead(audiobookProviderEntry);
  const navigator = useNavigator();
  // The empty dependency list registers the callback once per mount, not on each render.
  useEffect(() => {
    AppLifecycle.instance.addPostFrameCallback(() => {
      const page = document.documentElement;
      // The attribute sits on the document element and so outlives this component. A later mount
      // finds it and leaves the first time and the single mark as they are.
      if (page.dataset.libraryFirstFrame !== undefined) return;
      page.dataset.libraryFirstFrame = String(performance.now());
      performance.mark(LIBRARY_FIRST_FRAME_MARK);
    });
  }, []);
  // The mini player's auto top margin pushes it down when the content is short, and its sticky
  // position keeps it in view when the content scrolls.
  return (
    <TitledPage
      title={APP_NAME}
      leading={<AppLogo size={38} />}
      actions={(
        <>
          <Tooltip title="Statistics">
            <IconButton aria-label="Statistics" onClick={() => void navigator.pushNamed('/statistics')}><BarChartRounded /></IconButton>
          </Tooltip>
          <Tooltip title="Settings">
            <IconButton edge="end" aria-label="Settings" onClick={() => void navigator.pushNamed('/settings')}><SettingsRounded /></IconButton>
          </Tooltip>
        </>
      )}
    >
      <DetailedLoadingWidget />
      <Box sx={{ position: 'sticky', bottom: 0, mt: 'auto', zIndex: 1 }}><MiniPlayerWidget /></Box>
    </TitledPage>
  );
}

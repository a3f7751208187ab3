import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import DashboardRounded from '@mui/icons-material/DashboardRounded';
import DeleteForeverRounded from '@mui/icons-material/DeleteForeverRounded';
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import InsightsRounded from '@mui/icons-material/InsightsRounded';
import MoreVertRounded from '@mui/icons-material/MoreVertRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import SettingsRounded from '@mui/icons-material/SettingsRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { rootScaffoldMessengerKey } from '../../app_globals';
import { audiobookProviderEntry } from '../../app_state';
import type { StatsView } from '../../models/reading_statistics';
import { AppLifecycle, type AppLifecycleObserver } from '../../platform/app_lifecycle';
import { markPageOnce } from '../../platform/page_marks';
import { StatisticsService } from '../../services/statistics/statistics_service';
import { AppTheme } from '../../theme';
import { describeError, log } from '../../utils/logger';
import { PullToRefresh } from '../../widgets/common/pull_to_refresh';
import { useIsShown } from '../../widgets/common/use_is_shown';
import { useScreenSize } from '../../widgets/common/use_screen_size';
import { useStream } from '../../widgets/common/use_stream';
import { AppLogo } from '../../widgets/shell/app_logo';
import { useNavigator } from '../../widgets/shell/app_navigator';
import { useChangeNotifierRead } from '../../widgets/shell/state_scope';
import { CrossFade } from '../../widgets/statistics/cross_fade';
import { SNAPSHOT_MAX_WIDTH, SnapshotView } from '../../widgets/statistics/snapshot_view';
import { ResetStatisticsDialog, StatisticsSettingsDialog, type StatisticsSettings } from '../../widgets/statistics/statistics_dialogs';
import { StatisticsLoader } from '../../widgets/statistics/statistics_figures';
import { isSameMonth } from '../../widgets/statistics/statistics_format';
import { ACHIEVEMENTS_ROUTE } from '../../route_names';
import { TrendsView } from '../../widgets/statistics/trends_view';

/** Marked once, after the first frame that shows the loaded figures (also as this attribute of the page). */
export const STATISTICS_FIRST_FRAME_MARK = 'statistics-first-frame';

/** From this width on, the trend cards stand in two columns. */
const TWO_COLUMN_TRENDS_WIDTH = 840;
const TRENDS_MAX_WIDTH = 1200;
const SHORT_SCREEN_HEIGHT = 500;

/**
 * The listening figures in two views, Snapshot and Trends; reloaded when the statistics change,
 * when the application comes back to the foreground, and on request. The menu leads to the
 * achievements, the settings and the reset.
 */
export function StatisticsScreen(): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  const navigator = useNavigator();
  const isShown = useIsShown();
  const library = useChangeNotifierRead(audiobookProviderEntry);
  const [loader] = useState(() => new StatisticsLoader(StatisticsService.instance, () => (isShown() ? library : null)));
  const { figures, isLoading } = useStream(loader.state, loader.current);
  const [view, setView] = useState<StatsView>('snapshot');
  const [selectedDay, setSelectedDay] = useState(() => new Date());
  // The month the last reload decision was made for: stepping the journal out of it reloads.
  const focusedMonth = useRef(selectedDay);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [resetOpen, setResetOpen] = useState(false);
  const screen = useScreenSize();
  // A phone on its side has little height: the views take the app bar's spare width for their switch.
  const switchInAppBar = screen.height < SHORT_SCREEN_HEIGHT && screen.width >= 600;

  useEffect(() => {
    void loader.load();
    const subscription = StatisticsService.instance.onStatsUpdated.subscribe(() => {
      if (!isShown()) return;
      log('📊 UI: Received real-time stats update - Refreshing display');
      void loader.load({ showLoading: false });
    });
    const observer: AppLifecycleObserver = {
      didChangeAppLifecycleState: (state) => {
        if (state !== 'resumed') return;
        log('📊 App resumed - refreshing statistics');
        void loader.load({ showLoading: false });
      },
    };
    AppLifecycle.instance.addObserver(observer);
    return () => {
      subscription.unsubscribe();
      AppLifecycle.instance.removeObserver(observer);
      loader.detach();
    };
  }, [loader, isShown]);

  useEffect(() => {
    if (!isLoading) AppLifecycle.instance.addPostFrameCallback(() => markPageOnce('statisticsFirstFrame', STATISTICS_FIRST_FRAME_MARK));
  }, [isLoading]);

  const onDateChanged = useCallback((date: Date) => {
    setSelectedDay(date);
    if (isSameMonth(date, focusedMonth.current)) return;
    focusedMonth.current = date;
    void loader.load({ showLoading: false });
  }, [loader]);

  const onSelectHeatmapDay = useCallback((day: Date) => {
    setSelectedDay(day);
    if (!isSameMonth(day, focusedMonth.current)) focusedMonth.current = day;
  }, []);

  const saveSettings = async (settings: StatisticsSettings) => {
    const statistics = StatisticsService.instance;
    await statistics.setDailyGoal(settings.dailyGoal);
    await statistics.setShowStreak(settings.showStreak);
    await statistics.setShowHoursAndMinutes(settings.showHoursAndMinutes);
    setSettingsOpen(false);
    void loader.load();
  };

  const reset = async () => {
    if (!isShown()) return;
    try {
      await StatisticsService.instance.resetAllStatistics();
      if (!isShown()) return;
      rootScaffoldMessengerKey.current?.showSnackBar({ message: 'Statistics reset successfully', durationMs: 4000 });
      void loader.load();
    } catch (error) {
      if (isShown()) rootScaffoldMessengerKey.current?.showSnackBar({ message: `Error resetting statistics: ${describeError(error)}`, tone: 'error' });
    }
  };

  const chooseMenuItem = (item: 'achievements' | 'settings' | 'reset') => {
    setMenuAnchor(null);
    if (item === 'achievements') void navigator.pushNamed(ACHIEVEMENTS_ROUTE);
    else if (item === 'settings') setSettingsOpen(true);
    else setResetOpen(true);
  };

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', ...AppTheme.gradientBackground(theme) }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1, pr: 1 }}>
          {navigator.canPop && (
            <IconButton edge="start" aria-label="Back" onClick={() => navigator.pop()} sx={{ color: scheme.onSurface }}>
              <ArrowBackRounded />
            </IconButton>
          )}
          <Box sx={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 1.5 }}>
            <Box sx={{ width: 32, height: 32, flex: 'none', display: 'flex' }}><AppLogo size={32} /></Box>
            <Typography component="h1" noWrap sx={{ fontSize: 16, fontWeight: 700, color: scheme.primary }}>Reading Journey</Typography>
          </Box>
          {switchInAppBar && !isLoading && <ViewSwitch view={view} onChange={setView} />}
          <Tooltip title="Refresh">
            <IconButton aria-label="Refresh" onClick={() => void loader.load()}><RefreshRounded /></IconButton>
          </Tooltip>
          <Tooltip title="Show menu">
            <IconButton aria-label="Show menu" aria-haspopup="menu" aria-expanded={menuAnchor !== null}
              onClick={(event) => setMenuAnchor(event.currentTarget)}>
              <MoreVertRounded />
            </IconButton>
          </Tooltip>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}
            anchorOrigin={{ vertical: 'bottom', horizontal: 'right' }} transformOrigin={{ vertical: 'top', horizontal: 'right' }}>
            <MenuItem onClick={() => chooseMenuItem('achievements')}>
              <ListItemIcon><EmojiEventsRounded /></ListItemIcon>
              <ListItemText>Achievements</ListItemText>
            </MenuItem>
            <MenuItem onClick={() => chooseMenuItem('settings')}>
              <ListItemIcon><SettingsRounded /></ListItemIcon>
              <ListItemText>Settings</ListItemText>
            </MenuItem>
            <MenuItem onClick={() => chooseMenuItem('reset')} sx={{ color: scheme.error }}>
              <ListItemIcon sx={{ color: scheme.error }}><DeleteForeverRounded /></ListItemIcon>
              <ListItemText>Reset Stats</ListItemText>
            </MenuItem>
          </Menu>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        {isLoading ? (
          <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
            <CircularProgress aria-label="Loading statistics" />
          </Box>
        ) : (
          <PullToRefresh onRefresh={() => loader.load()}>
            <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
              {!switchInAppBar && (
                <Box sx={{ pt: 1.5, pb: 1.5, display: 'flex', justifyContent: 'center', flex: 'none' }}>
                  <ViewSwitch view={view} onChange={setView} />
                </Box>
              )}
              <Box sx={{ flex: 1, minHeight: 0 }}>
                <CrossFade contentKey={view}>
                  <Box data-testid={`${view}-view`} sx={{ height: '100%', overflowY: 'scroll', overscrollBehaviorY: 'contain' }}>
                    <Box sx={{ maxWidth: view === 'snapshot' ? SNAPSHOT_MAX_WIDTH : TRENDS_MAX_WIDTH, mx: 'auto', px: 2, pb: 2, boxSizing: 'border-box' }}>
                      {view === 'snapshot' ? (
                        <SnapshotView figures={figures} selectedDay={selectedDay} onDateChanged={onDateChanged}
                          onSelectHeatmapDay={onSelectHeatmapDay} screenWidth={screen.width} />
                      ) : (
                        <TrendsView figures={figures} columns={screen.width >= TWO_COLUMN_TRENDS_WIDTH ? 2 : 1} />
                      )}
                    </Box>
                  </Box>
                </CrossFade>
              </Box>
            </Box>
          </PullToRefresh>
        )}
      </Box>
      {settingsOpen && (
        <StatisticsSettingsDialog initial={figures} onCancel={() => setSettingsOpen(false)} onSave={(settings) => void saveSettings(settings)} />
      )}
      <ResetStatisticsDialog open={resetOpen} onClose={(confirmed) => {
        setResetOpen(false);
        if (confirmed) void reset();
      }} />
    </Box>
  );
}

function ViewSwitch({ view, onChange }: { view: StatsView; onChange: (view: StatsView) => void }): ReactElement {
  const { scheme } = useTheme().palette;
  const segment = {
    gap: 1, px: 2.5, py: 1, minHeight: 40, textTransform: 'none', fontSize: 14, fontWeight: 500, color: scheme.onSurface,
    borderColor: scheme.outline,
    '&.Mui-selected, &.Mui-selected:hover': { bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer },
    '& svg': { fontSize: 18 },
  } as const;
  return (
    <ToggleButtonGroup exclusive value={view} aria-label="Statistics view"
      onChange={(_, next: StatsView | null) => { if (next !== null) onChange(next); }}
      sx={{ '& .MuiToggleButton-root:first-of-type': { borderRadius: '20px 0 0 20px' }, '& .MuiToggleButton-root:last-of-type': { borderRadius: '0 20px 20px 0' } }}>
      <ToggleButton value="snapshot" sx={segment}><DashboardRounded aria-hidden />Snapshot</ToggleButton>
      <ToggleButton value="trends" sx={segment}><InsightsRounded aria-hidden />Trends</ToggleButton>
    </ToggleButtonGroup>
  );
}

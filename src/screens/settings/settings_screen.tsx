/*
 * Builds the settings page from two lists of placed elements, appearance and the rest, which
 * become one scrolling column in portrait and two columns in landscape. Theme values come from the
 * shared theme provider, and a change there renders the page again. A colour being tried out stays
 * in local state until it is applied. Data management is delegated to flows whose dialogs are
 * rendered beside the page body. Asynchronous steps ask isShown before they touch the screen,
 * since it may have been left meanwhile.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import PaletteRounded from '@mui/icons-material/PaletteRounded';
import StorageRounded from '@mui/icons-material/StorageRounded';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { Fragment, useEffect, useReducer, useRef, useState, type ReactElement } from 'react';
import { audiobookProviderEntry, themeProviderEntry } from '../../app_state';
import { AppLifecycle } from '../../platform/app_lifecycle';
import { HapticFeedback } from '../../platform/haptics';
import { DEFAULT_SEED_COLOR } from '../../providers/theme_provider';
import { AppTheme } from '../../theme';
import { ResponsiveUtils } from '../../utils/responsive_utils';
import { useIsShown } from '../../widgets/common/use_is_shown';
import { useScreenSize } from '../../widgets/common/use_screen_size';
import { AboutCard } from '../../widgets/settings/about_card';
import { DataManagementCard } from '../../widgets/settings/data_management_card';
import { useDataManagementFlows } from '../../widgets/settings/data_management_flows';
import { useDialogPresenter } from '../../widgets/settings/dialog_presenter';
import { DynamicThemeCard } from '../../widgets/settings/dynamic_theme_card';
import { ENTRY_EASED, useEntryAnimation } from '../../widgets/settings/entry_animation';
import { NotificationCard } from '../../widgets/settings/notification_card';
import { QuickColorsCard } from '../../widgets/settings/quick_colors_card';
import { SeedColorCard } from '../../widgets/settings/seed_color_card';
import { SettingsSectionHeader } from '../../widgets/settings/settings_section_header';
import { StaggeredEntry } from '../../widgets/settings/staggered_entry';
import { ThemeModeCard } from '../../widgets/settings/theme_mode_card';
import { showThemeUpdatedSnackBar } from '../../widgets/settings/theme_updated_snack_bar';
import { ViewModeCard } from '../../widgets/settings/view_mode_card';
import { AppLogo } from '../../widgets/shell/app_logo';
import { useNavigator } from '../../widgets/shell/app_navigator';
import { useChangeNotifier, useChangeNotifierRead, useProviderContainer } from '../../widgets/shell/state_scope';
import { CONTENT_MAX_WIDTH } from '../../widgets/common/content_width';

/**
 * Length of the entry, which the delays further down are fractions of: a delay of 250 means 250
 * thousandths of 400 ms, so that element starts after 100 ms.
 */
const ENTRY_MS = 400;
/** After this the entry has settled: nothing is built inside a stagger wrapper any more. */
const SETTLE_MS = 800;

/** One element of a layout: what it shows, how it enters and when, in thousandths of the entry. */
type Placed = { key: string; kind: 'header' | 'card'; delay: number; node: ReactElement };

/**
 * The settings: appearance, data management, notifications and about, as cards in one column, or
 * two side by side in landscape. They enter staggered; the back arrow plays the entry backwards
 * and then closes the screen.
 */
export function SettingsScreen(): ReactElement {
  const theme = useTheme();
  const { scheme } = theme.palette;
  const themeProvider = useChangeNotifier(themeProviderEntry);
  // Nothing rendered here depends on the library; it is just handed to the data management flows.
  const library = useChangeNotifierRead(audiobookProviderEntry);
  const container = useProviderContainer();
  const navigator = useNavigator();
  const isShown = useIsShown();
  const isLandscape = ResponsiveUtils.isLandscape(useScreenSize());
  const { attach, animation } = useEntryAnimation(ENTRY_MS);
  const dialogs = useDialogPresenter();
  const flows = useDataManagementFlows({ dialogs, isShown, library, container, navigator });
  // The colour shown in the seed card and its picker, which is not necessarily the theme's seed.
  // It starts as the default and takes the real seed after the first frame; picks then change it
  // without touching the theme.
  const [pendingColor, setPendingColor] = useState(DEFAULT_SEED_COLOR);
  const [isColorPickerExpanded, setIsColorPickerExpanded] = useState(false);
  const [staggerEnabled, setStaggerEnabled] = useState(true);
  // The counter's value is not used. Dispatching it forces another render, which the dynamic theme
  // card asks for through onTurnedOff.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const [isScrolled, setIsScrolled] = useState(false);
  // A ref and not state, so that a second press sees the new value at once, without a render in
  // between.
  const isClosing = useRef(false);

  // Runs after mounting, in two stages: once the first frame is out, the current seed becomes the
  // pending colour, and SETTLE_MS later the stagger is switched off. The timer variable lives
  // outside the callback so that the cleanup can reach a timer started there.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    AppLifecycle.instance.addPostFrameCallback(() => {
      // The cleanup cancels the timer but not this frame callback, so a screen left before its
      // first frame has to be caught here. Otherwise it would set state and start a timer that
      // nobody clears.
      if (!isShown()) return;
      setPendingColor(themeProvider.seedColor);
      timer = setTimeout(() => {
        if (isShown()) setStaggerEnabled(false);
      }, SETTLE_MS);
    });
    return () => {
      if (timer !== null) clearTimeout(timer);
    };
  }, [isShown, themeProvider]);

  // Plays the entry in reverse and pops once that run reports completion. The isShown check
  // matters because the route may have gone another way during the animation, and a pop would then
  // take away a different screen.
  const back = () => {
    // A second press during the reverse run closes nothing more.
    if (isClosing.current) return;
    isClosing.current = true;
    void animation.reverse().then((completed) => {
      if (completed && isShown()) navigator.pop();
    });
  };

  // Applies a swatch at once, with no confirmation. The pending colour is set as well, so the seed
  // card and a picker opened later start from the same colour. Saving is not awaited and the new
  // colour is not compared with the old one, so tapping the selected swatch announces the update
  // again.
  const pickQuickColor = (argb: number) => {
    HapticFeedback.selectionClick();
    void themeProvider.setSeedColor(argb);
    setPendingColor(argb);
    showThemeUpdatedSnackBar(argb);
  };

  // Makes the picked colour the seed. Collapsing the picker also brings the quick colours back,
  // since they are left out while it is open. Cancelling merely collapses, which is why the
  // pending colour is still there next time.
  const applyColor = () => {
    void themeProvider.setSeedColor(pendingColor);
    setIsColorPickerExpanded(false);
    showThemeUpdatedSnackBar(pendingColor);
  };

  const showsColorCards = !themeProvider.dynamicThemeEnabled;
  // The order here is the order on the page, and the delays rise with it from 50 to 200. Cards
  // come and go with the dynamic theme and the open picker; their fixed keys let React keep the
  // state of the cards that stay.
  const appearance: Placed[] = [
    { key: 'appearance', kind: 'header', delay: 50, node: <SettingsSectionHeader title="Appearance" icon={<PaletteRounded />} /> },
    { key: 'theme-mode', kind: 'card', delay: 100, node: <ThemeModeCard provider={themeProvider} isShown={isShown} /> },
    { key: 'view-mode', kind: 'card', delay: 115, node: <ViewModeCard provider={themeProvider} /> },
    { key: 'dynamic-theme', kind: 'card', delay: 125, node: <DynamicThemeCard provider={themeProvider} isShown={isShown} onTurnedOff={rebuild} /> },
    ...(showsColorCards ? [{
      key: 'seed-color', kind: 'card' as const, delay: 150, node: (
        <SeedColorCard pendingColor={pendingColor} isExpanded={isColorPickerExpanded} isLandscape={isLandscape}
          onToggle={() => setIsColorPickerExpanded((expanded) => !expanded)} onPick={setPendingColor}
          onCancel={() => setIsColorPickerExpanded(false)} onApply={applyColor} />
      ),
    }] : []),
    ...(showsColorCards && !isColorPickerExpanded ? [{
      key: 'quick-colors', kind: 'card' as const, delay: 200,
      node: <QuickColorsCard seedColor={themeProvider.seedColor} staggerEnabled={staggerEnabled} onPick={pickQuickColor} />,
    }] : []),
  ];
  const dataManagement = <DataManagementCard onBackup={() => void flows.backupUserData()} onRestore={() => void flows.restoreUserData()}
    onCheckHealth={() => void flows.checkDataHealth()} onScanTags={() => void flows.scanLibraryForTags()} />;
  // The same six elements enter on a different schedule in each layout, so the caller passes the
  // delays, in display order. In landscape they start at 75, alongside the first column. In
  // portrait they follow the appearance cards, whose last delay is 200, and run from 250 to 800.
  const rest = (delays: [number, number, number, number, number, number]): Placed[] => [
    { key: 'data', kind: 'header', delay: delays[0], node: <SettingsSectionHeader title="Data Management" icon={<StorageRounded />} /> },
    { key: 'data-card', kind: 'card', delay: delays[1], node: dataManagement },
    { key: 'notifications', kind: 'header', delay: delays[2], node: <SettingsSectionHeader title="Notifications" icon={<NotificationsRounded />} /> },
    { key: 'notifications-card', kind: 'card', delay: delays[3], node: <NotificationCard isShown={isShown} /> },
    { key: 'about', kind: 'header', delay: delays[4], node: <SettingsSectionHeader title="About" icon={<InfoOutlined />} /> },
    { key: 'about-card', kind: 'card', delay: delays[5], node: <AboutCard isLandscape={isLandscape} /> },
  ];
  // Wraps every element in its entry animation. The wrapper stays in place after the entry and is
  // just told that staggering is off, so the list keeps its structure.
  const column = (elements: Placed[]) => elements.map(({ key, kind, delay, node }) => (
    <StaggeredEntry key={key} kind={kind} delay={delay} enabled={staggerEnabled}>{node}</StaggeredEntry>
  ));

  // An exact string comparison: a dark scheme whose surface is written in any other way than
  // "#000000" gets the translucent bar. On pure black the bar is fully opaque black, so the page's
  // tint does not show through.
  const isBlack = theme.palette.mode === 'dark' && scheme.surface === '#000000';
  // The outer box is what scrolls, so the sticky bar holds to its top and gains a shadow once
  // scrollTop exceeds 0. The body follows the entry's CSS variable: at 0.5 it is half opaque and
  // 2.5% of its height too low, and while the variable is unset the fallback 0 keeps it invisible.
  // The dialogs stand outside that body, so its opacity and shift do not apply to them.
  return (
    <Box onScroll={(event) => setIsScrolled(event.currentTarget.scrollTop > 0)}
      sx={{
        height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', ...AppTheme.gradientBackground(theme),
        pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)', pl: 'env(safe-area-inset-left)', pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}>
      <AppBar position="sticky" sx={{
        top: 0, backgroundColor: isBlack ? '#000000' : alpha(scheme.surfaceContainerLow, 0.95),
        boxShadow: isScrolled ? `0 2px 6px ${alpha(scheme.shadow, 0.3)}` : 'none', transition: 'box-shadow 200ms',
      }}>
        <Toolbar sx={{ minHeight: 56, '@media (min-width: 600px)': { minHeight: 56 }, pl: 0.5 }}>
          <IconButton aria-label="Back" onClick={back} sx={{ color: scheme.onSurface }}><ArrowBackRounded /></IconButton>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, ml: 1 }}>
            <AppLogo size={28} />
            <Typography component="h1" sx={{ fontSize: 18, fontWeight: 700, color: scheme.primary }}>Settings</Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <Box ref={attach} data-testid="settings-body" sx={{
        opacity: `var(${ENTRY_EASED}, 0)`,
        transform: `translateY(calc((1 - var(${ENTRY_EASED}, 0)) * 5%))`,
        p: 2, maxWidth: isLandscape ? CONTENT_MAX_WIDTH : undefined, mx: 'auto',
      }}>
        {isLandscape ? (
          <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 4 }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <StaggeredEntry kind="column" delay={0} enabled={staggerEnabled}>{column(appearance)}</StaggeredEntry>
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <StaggeredEntry kind="column" delay={100} enabled={staggerEnabled}>{column(rest([75, 125, 150, 175, 200, 250]))}</StaggeredEntry>
            </Box>
          </Box>
        ) : (
          <Box>{column([...appearance, ...rest([250, 300, 350, 400, 700, 800])])}</Box>
        )}
      </Box>
      {dialogs.dialogs.map(({ key, node }) => <Fragment key={key}>{node}</Fragment>)}
    </Box>
  );
}

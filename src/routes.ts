import type { ComponentType } from 'react';
import { COVER_ART_ROUTE, CoverArtSelectionRoute } from './screens/library/cover_selection_screen';
import { ACHIEVEMENTS_ROUTE, AchievementGalleryScreen } from './screens/statistics/achievement_gallery_screen';
import { LibraryScreen } from './screens/library/library_screen';
import { REVIEW_ROUTE, ReviewEditorScreen } from './screens/library/review_editor_screen';
import { SettingsScreen } from './screens/settings/settings_screen';
import { SimplePlayerScreen } from './screens/player/simple_player_screen';
import { SplashScreen } from './screens/shell/splash_screen';
import { StatisticsScreen } from './screens/statistics/statistics_screen';

export const LIBRARY_ROUTE = '/library';

/** Compared in this order; any other name (the empty one too) shows the library. */
export const ROUTE_TABLE: ReadonlyArray<readonly [string, ComponentType]> = [
  ['/splash', SplashScreen],
  [LIBRARY_ROUTE, LibraryScreen],
  ['/player', SimplePlayerScreen],
  ['/settings', SettingsScreen],
  ['/statistics', StatisticsScreen],
  [COVER_ART_ROUTE, CoverArtSelectionRoute],
  [REVIEW_ROUTE, ReviewEditorScreen],
  [ACHIEVEMENTS_ROUTE, AchievementGalleryScreen],
];

export function screenForRoute(name: string): ComponentType {
  return ROUTE_TABLE.find(([routeName]) => routeName === name)?.[1] ?? LibraryScreen;
}

export const ROUTE_TRANSITION = { forwardMs: 400, reverseMs: 350 };

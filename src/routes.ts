/*
 * Maps route names to screen components and decides what loads with the start: the splash and
 * library screens are imported directly, the rest through `lazyScreen` with a dynamic import. Each
 * lazy handle serves twice, its `Screen` in the table and its `preload` in `preloadScreens`. A new
 * lazy screen therefore has to be added in both places.
 */
import type { ComponentType } from 'react';
import { ACHIEVEMENTS_ROUTE, COVER_ART_ROUTE, REVIEW_ROUTE } from './route_names';
import { LibraryScreen } from './screens/library/library_screen';
import { SplashScreen } from './screens/shell/splash_screen';
import { lazyScreen } from './widgets/shell/lazy_screen';

export const LIBRARY_ROUTE = '/library';

// Every screen but the first two loads apart from the start; `preloadScreens` fetches them all.
const player = lazyScreen('player', () => import('./screens/player/simple_player_screen').then((module) => module.SimplePlayerScreen));
/**
 * A module loaded with `import()` arrives as an object of its exports, so `then` picks out the
 * component.
 */
const settings = lazyScreen('settings', () => import('./screens/settings/settings_screen').then((module) => module.SettingsScreen));
const statistics = lazyScreen('statistics', () => import('./screens/statistics/statistics_screen').then((module) => module.StatisticsScreen));
const coverArt = lazyScreen('cover art', () => import('./screens/library/cover_selection_screen').then((module) => module.CoverArtSelectionRoute));
const review = lazyScreen('review', () => import('./screens/library/review_editor_screen').then((module) => module.ReviewEditorScreen));
const achievements = lazyScreen('achievements', () => import('./screens/statistics/achievement_gallery_screen').then((module) => module.AchievementGalleryScreen));

/** Compared in this order; any other name (the empty one too) shows the library. */
export const ROUTE_TABLE: ReadonlyArray<readonly [string, ComponentType]> = [
  ['/splash', SplashScreen],
  [LIBRARY_ROUTE, LibraryScreen],
  ['/player', player.Screen],
  ['/settings', settings.Screen],
  ['/statistics', statistics.Screen],
  [COVER_ART_ROUTE, coverArt.Screen],
  [REVIEW_ROUTE, review.Screen],
  [ACHIEVEMENTS_ROUTE, achievements.Screen],
];

export function screenForRoute(name: string): ComponentType {
  // Names must match exactly: "/player" finds the player, while "/player/" falls back to the
  // library.
  return ROUTE_TABLE.find(([routeName]) => routeName === name)?.[1] ?? LibraryScreen;
}

/** Fetches the screens that load apart. */
export function preloadScreens(): Promise<unknown> {
  // The result rejects as soon as one fetch fails, though the others keep running.
  return Promise.all([player, settings, statistics, coverArt, review, achievements].map((screen) => screen.preload()));
}

export const ROUTE_TRANSITION = { forwardMs: 400, reverseMs: 350 };

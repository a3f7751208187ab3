import { AudiobookProvider } from './providers/library/audiobook_provider';
import { SleepTimerProvider } from './providers/sleep_timer_provider';
import { ThemeProvider } from './providers/theme_provider';
import { changeNotifierEntry } from './widgets/shell/state_scope';

/** The change-notifying holders the state tree offers every screen, each made on its first read. */
export const audiobookProviderEntry = changeNotifierEntry('AudiobookProvider', () => new AudiobookProvider());
export const themeProviderEntry = changeNotifierEntry('ThemeProvider', () => new ThemeProvider());
export const sleepTimerProviderEntry = changeNotifierEntry('SleepTimerProvider', () => SleepTimerProvider.instance);

import type { AchievementCategory, AchievementIcon, AchievementTier } from './achievement';

/** id, title, description, icon, tier, category, target, hidden. */
export type AchievementRow = readonly [string, string, string, AchievementIcon, AchievementTier, AchievementCategory, number | null, boolean];

/** The achievements as plain data, in the order of checking and listing. */
export const ACHIEVEMENT_ROWS: readonly AchievementRow[] = [
  ['time_1h', 'Getting Started', 'Listen for 1 hour total', 'timer', 'bronze', 'time', 60, false],
  ['time_10h', 'Dedicated Listener', 'Listen for 10 hours total', 'timer', 'silver', 'time', 600, false],
  ['time_50h', 'Audiobook Enthusiast', 'Listen for 50 hours total', 'timer', 'gold', 'time', 3000, false],
  ['time_100h', 'Century Club', 'Listen for 100 hours total', 'timer', 'platinum', 'time', 6000, false],
  ['time_500h', 'Audio Master', 'Listen for 500 hours total', 'emoji_events', 'diamond', 'time', 30000, false],
  ['streak_3', 'Getting Consistent', 'Maintain a 3-day reading streak', 'local_fire_department', 'bronze', 'streak', 3, false],
  ['streak_7', 'Week Warrior', 'Maintain a 7-day reading streak', 'local_fire_department', 'silver', 'streak', 7, false],
  ['streak_30', 'Monthly Master', 'Maintain a 30-day reading streak', 'local_fire_department', 'gold', 'streak', 30, false],
  ['streak_100', 'Centurion', 'Maintain a 100-day reading streak', 'whatshot', 'platinum', 'streak', 100, false],
  ['streak_365', 'Year of Reading', 'Maintain a 365-day reading streak', 'auto_awesome', 'diamond', 'streak', 365, false],
  ['session_first', 'First Steps', 'Complete your first reading session', 'play_arrow', 'bronze', 'sessions', 1, false],
  ['session_10', 'Regular Reader', 'Complete 10 reading sessions', 'play_circle', 'silver', 'sessions', 10, false],
  ['session_50', 'Session Veteran', 'Complete 50 reading sessions', 'play_circle_fill', 'gold', 'sessions', 50, false],
  ['session_100', 'Century Sessions', 'Complete 100 reading sessions', 'verified', 'platinum', 'sessions', 100, false],
  ['night_owl', 'Night Owl', 'Read after midnight', 'nightlight_round', 'bronze', 'special', null, true],
  ['early_bird', 'Early Bird', 'Read before 6 AM', 'wb_sunny', 'bronze', 'special', null, true],
  ['weekend_warrior', 'Weekend Warrior', 'Read 2+ hours on a weekend day', 'weekend', 'silver', 'special', 120, false],
  ['marathon', 'Marathon Reader', 'Read for 4+ hours in a single day', 'directions_run', 'gold', 'special', 240, false],
  ['book_first', 'First Finish', 'Complete your first audiobook', 'menu_book', 'bronze', 'books', 1, false],
  ['book_5', 'Bookshelf Builder', 'Complete 5 audiobooks', 'menu_book', 'silver', 'books', 5, false],
  ['book_10', 'Library Curator', 'Complete 10 audiobooks', 'menu_book', 'gold', 'books', 10, false],
  ['book_25', 'Avid Reader', 'Complete 25 audiobooks', 'menu_book', 'platinum', 'books', 25, false],
  ['explore_genres', 'Genre Explorer', 'Listen to 3 different books', 'explore', 'bronze', 'explorer', 3, false],
  ['explore_long', 'Marathon Book', 'Finish a book longer than 10 hours', 'explore', 'silver', 'explorer', 1, false],
  ['session_long_30', 'Deep Diver', 'Complete a 30+ minute session', 'timelapse', 'bronze', 'sessions', 30, false],
  ['session_long_60', 'Hour of Power', 'Complete a 60+ minute session', 'hourglass_full', 'silver', 'sessions', 60, false],
  ['session_200', 'Session Legend', 'Complete 200 reading sessions', 'verified', 'diamond', 'sessions', 200, false],
  ['library_10', 'Growing Collection', 'Add 10 books to your library', 'library_books', 'bronze', 'explorer', 10, false],
  ['library_25', 'Book Hoarder', 'Add 25 books to your library', 'library_books', 'silver', 'explorer', 25, false],
  ['library_50', 'Master Collector', 'Add 50 books to your library', 'library_books', 'gold', 'explorer', 50, false],
  ['book_50', 'Half Century', 'Complete 50 audiobooks', 'emoji_events', 'diamond', 'books', 50, false],
  ['review_first', 'First Thoughts', 'Write your first book review', 'rate_review', 'bronze', 'special', 1, false],
  ['review_5', 'Thoughtful Reader', 'Write 5 book reviews', 'rate_review', 'silver', 'special', 5, false],
  ['review_10', "Critic's Corner", 'Write 10 book reviews', 'rate_review', 'gold', 'special', 10, false],
  ['time_250h', 'Dedicated Scholar', 'Listen for 250 hours total', 'school', 'platinum', 'time', 15000, false],
  ['time_1000h', 'Audio Legend', 'Listen for 1000 hours total', 'auto_awesome', 'diamond', 'time', 60000, false],
  ['speed_demon', 'Speed Demon', 'Listen at 2x speed or faster', 'speed', 'bronze', 'special', null, true],
  ['slow_and_steady', 'Slow and Steady', 'Listen at 0.75x speed or slower', 'slow_motion_video', 'bronze', 'special', null, true],
  ['favorite_fan', 'Favorite Fan', 'Add 5 books to favorites', 'favorite', 'silver', 'special', 5, false],
  ['completionist', 'Completionist', 'Complete all books in your library', 'check_circle', 'diamond', 'special', null, true],
];


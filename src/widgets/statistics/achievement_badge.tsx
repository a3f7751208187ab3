/*
 * Draws one achievement as a round badge, with an optional title below and an optional tap.
 * Whether `unlockedAt` is null decides nearly everything: the glyph, the colours, the font weight
 * and the spoken state. Both the visible label and the accessible name take their text from
 * `shownTitle`, so a hidden achievement is masked in the same way in each. The circle and label
 * are built once and then placed in either a plain box or a button.
 */
import AutoAwesomeRounded from '@mui/icons-material/AutoAwesomeRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import DirectionsRunRounded from '@mui/icons-material/DirectionsRunRounded';
import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import ExploreRounded from '@mui/icons-material/ExploreRounded';
import FavoriteRounded from '@mui/icons-material/FavoriteRounded';
import HourglassFullRounded from '@mui/icons-material/HourglassFullRounded';
import LibraryBooksRounded from '@mui/icons-material/LibraryBooksRounded';
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import NightlightRoundRounded from '@mui/icons-material/NightlightRoundRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import PlayCircleFilledRounded from '@mui/icons-material/PlayCircleFilledRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import RateReviewRounded from '@mui/icons-material/RateReviewRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import SlowMotionVideoRounded from '@mui/icons-material/SlowMotionVideoRounded';
import SpeedRounded from '@mui/icons-material/SpeedRounded';
import TimelapseRounded from '@mui/icons-material/TimelapseRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import VerifiedRounded from '@mui/icons-material/VerifiedRounded';
import WbSunnyRounded from '@mui/icons-material/WbSunnyRounded';
import WeekendRounded from '@mui/icons-material/WeekendRounded';
import WhatshotRounded from '@mui/icons-material/WhatshotRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactElement } from 'react';
import type { Achievement, AchievementIcon, AchievementTier } from '../../models/achievement';
import { clampLines } from '../common/clamp_lines';

/**
 * Narrows the icon components to the one prop the badge passes, so that all of them fit in a
 * single table.
 */
type Icon = ComponentType<{ sx?: object }>;

/**
 * Keyed by the full `AchievementIcon` union: a name added to the model without an entry here fails
 * to compile, so an unlocked badge has a glyph for each declared name.
 */
const ICONS: Record<AchievementIcon, Icon> = {
  timer: TimerRounded, emoji_events: EmojiEventsRounded, local_fire_department: LocalFireDepartmentRounded,
  whatshot: WhatshotRounded, auto_awesome: AutoAwesomeRounded, play_arrow: PlayArrowRounded, play_circle: PlayCircleRounded,
  play_circle_fill: PlayCircleFilledRounded, verified: VerifiedRounded, nightlight_round: NightlightRoundRounded,
  wb_sunny: WbSunnyRounded, weekend: WeekendRounded, directions_run: DirectionsRunRounded, menu_book: MenuBookRounded,
  explore: ExploreRounded, timelapse: TimelapseRounded, hourglass_full: HourglassFullRounded, library_books: LibraryBooksRounded,
  rate_review: RateReviewRounded, school: SchoolRounded, speed: SpeedRounded, slow_motion_video: SlowMotionVideoRounded,
  favorite: FavoriteRounded, check_circle: CheckCircleRounded,
};

/** The tiers' names and colours, from bronze to diamond. */
export const TIERS: Record<AchievementTier, { name: string; color: string }> = {
  bronze: { name: 'Bronze', color: '#CD7F32' },
  silver: { name: 'Silver', color: '#C0C0C0' },
  gold: { name: 'Gold', color: '#FFD700' },
  platinum: { name: 'Platinum', color: '#E5E4E2' },
  diamond: { name: 'Diamond', color: '#B9F2FF' },
};

/**
 * The one test for being earned, used by the title and by the badge, so the two cannot disagree.
 * Only null counts as locked.
 */
export const isUnlocked = (achievement: Achievement): boolean => achievement.unlockedAt !== null;

/** "???" for a hidden achievement not yet earned, else its title. */
export function shownTitle(achievement: Achievement): string {
  // Both conditions are needed: a hidden achievement shows its real title once earned, and a
  // locked one that is not hidden shows its title from the start.
  return achievement.isHidden && !isUnlocked(achievement) ? '???' : achievement.title;
}

/**
 * `size` scales the whole badge: at 60, the glyph is 27 pixels and the label 80 pixels wide, since
 * the label gets 20 pixels more than the circle.
 */
export type AchievementBadgeProps = {
  achievement: Achievement;
  /** The circle's diameter in pixels. */
  size: number;
  /**
   * Governs only the visible text. A tappable badge without a label still carries its title in the
   * button's accessible name.
   */
  showLabel: boolean;
  /**
   * Its presence also picks the element: a button with it, a plain box without it.
   */
  onTap?: () => void;
};

/** An achievement's round badge in its tier's colour, grey with a lock while it is locked. */
export function AchievementBadge({ achievement, size, showLabel, onTap }: AchievementBadgeProps): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  const unlocked = isUnlocked(achievement);
  // Looked up for a locked badge too, but used only in the gradient and glow of an unlocked one.
  const tier = TIERS[achievement.tier].color;
  // The capital letter matters: JSX reads a lower-case tag as an HTML element, not as a variable
  // holding a component.
  const Glyph = unlocked ? ICONS[achievement.icon] : LockRounded;
  // Use this and not `achievement.title` for any text added to the badge, or a hidden
  // achievement's name shows before it is earned.
  const title = shownTitle(achievement);
  // Shared by both frames below, so that the tappable and the plain badge look alike. The circle
  // is hidden from assistive technology because it is only decoration beside the text.
  const content = (
    <>
      <Box aria-hidden sx={{
        width: size, height: size, flex: 'none', borderRadius: '50%', display: 'grid', placeItems: 'center',
        ...(unlocked
          ? { background: `linear-gradient(to bottom right, ${tier}, ${alpha(tier, 0.7)})`, boxShadow: `0 0 12px 2px ${alpha(tier, 0.4)}` }
          : { bgcolor: scheme.surfaceContainerHighest }),
      }}>
        <Glyph sx={{ fontSize: size * 0.45, color: unlocked ? '#FFFFFF' : alpha(scheme.onSurfaceVariant, 0.5) }} />
      </Box>
      {showLabel && (
        <Typography sx={{
          mt: 1, width: size + 20, textAlign: 'center', fontSize: 12, lineHeight: '16px',
          fontWeight: unlocked ? 600 : 400, color: unlocked ? scheme.onSurface : scheme.onSurfaceVariant,
          ...clampLines(2),
        }}>
          {title}
        </Typography>
      )}
    </>
  );
  // `as const` keeps values such as 'column' as literal types; widened to string, they would not
  // fit what `sx` accepts.
  const frame = { display: 'flex', flexDirection: 'column', alignItems: 'center', borderRadius: '16px', p: 0.5 } as const;
  // Without a handler there is nothing to press, so the badge stays out of the tab order. The
  // button form needs its own accessible name to say whether the achievement is unlocked, which
  // the visible label leaves out.
  if (!onTap) return <Box data-testid="achievement-badge" data-unlocked={unlocked} sx={frame}>{content}</Box>;
  return (
    <ButtonBase data-testid="achievement-badge" data-unlocked={unlocked} onClick={onTap}
      aria-label={`${title}, ${unlocked ? 'unlocked' : 'locked'}`} sx={frame}>
      {content}
    </ButtonBase>
  );
}

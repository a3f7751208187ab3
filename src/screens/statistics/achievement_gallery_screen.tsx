import EmojiEventsRounded from '@mui/icons-material/EmojiEventsRounded';
import ExploreRounded from '@mui/icons-material/ExploreRounded';
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import MenuBookRounded from '@mui/icons-material/MenuBookRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha, useTheme } from '@mui/material/styles';
import Tab from '@mui/material/Tab';
import Tabs from '@mui/material/Tabs';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import type { Achievement, AchievementCategory } from '../../models/achievement';
import { AchievementDefinitions } from '../../models/achievement_definitions';
import { AchievementService } from '../../services/engagement/achievement_service';
import { roundHalfAwayFromZero } from '../../utils/numbers';
import { BottomSheet } from '../../widgets/common/bottom_sheet';
import { useLoadedOnce } from '../../widgets/common/use_loaded_once';
import { useScreenSize } from '../../widgets/common/use_screen_size';
import { TitledPage } from '../../widgets/shell/titled_page';
import { AchievementBadge, isUnlocked, shownTitle, TIERS } from '../../widgets/statistics/achievement_badge';
import { shortDateText } from '../../widgets/statistics/statistics_format';

const CATEGORIES: ReadonlyArray<{ category: AchievementCategory; label: string; icon: ReactElement }> = [
  { category: 'time', label: 'Time Listener', icon: <TimerRounded /> },
  { category: 'streak', label: 'Streak Master', icon: <LocalFireDepartmentRounded /> },
  { category: 'sessions', label: 'Session Pro', icon: <PlayCircleRounded /> },
  { category: 'books', label: 'Book Worm', icon: <MenuBookRounded /> },
  { category: 'explorer', label: 'Explorer', icon: <ExploreRounded /> },
  { category: 'special', label: 'Special', icon: <StarRounded /> },
];

export { ACHIEVEMENTS_ROUTE } from '../../route_names';

const SECRET_TEXT = 'This achievement is secret. Keep reading to discover it!';
/** Below this width the grid keeps three columns; wider, as many as fit. */
const FIXED_COLUMNS_MAX_WIDTH = 600;
const CONTENT_MAX_WIDTH = 1200;

/** The achievements: the unlocked share, one tab a category with its badges, and a sheet per badge. */
export function AchievementGalleryScreen(): ReactElement {
  const service = AchievementService.instance;
  const byCategory = useLoadedOnce(() => service.getAchievementsByCategory(), 'achievements');
  const [tab, setTab] = useState(0);
  const [details, setDetails] = useState<Achievement | null>(null);
  const { scheme } = useTheme().palette;
  const tabs = (
    <Tabs value={tab} onChange={(_, index: number) => setTab(index)} variant="scrollable" scrollButtons="auto" aria-label="Achievement categories"
      sx={{ '& .MuiTab-root': { minHeight: 48, textTransform: 'none', color: scheme.onSurfaceVariant }, '& .Mui-selected': { color: scheme.primary } }}>
      {CATEGORIES.map(({ category, label, icon }, index) => (
        <Tab key={category} id={`achievements-tab-${index}`} aria-controls="achievements-panel" icon={icon} iconPosition="start" label={label} />
      ))}
    </Tabs>
  );
  return (
    <TitledPage title="Achievements" below={tabs}>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {byCategory === null ? (
          <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}><CircularProgress aria-label="Loading achievements" /></Box>
        ) : (
          <Box sx={{ width: '100%', maxWidth: CONTENT_MAX_WIDTH, mx: 'auto', px: 2, pb: 3, boxSizing: 'border-box' }}>
            <ProgressSummary unlocked={service.unlockedCount} total={AchievementDefinitions.totalCount} />
            <Box role="tabpanel" id="achievements-panel" aria-labelledby={`achievements-tab-${tab}`}>
              <CategoryGrid achievements={byCategory.get(CATEGORIES[tab].category) ?? []} onOpen={setDetails} />
            </Box>
          </Box>
        )}
      </Box>
      <BottomSheet open={details !== null} onClose={() => setDetails(null)} label={details ? shownTitle(details) : 'Achievement'}>
        {details && <AchievementDetails key={details.id} achievement={details} />}
      </BottomSheet>
    </TitledPage>
  );
}

function ProgressSummary({ unlocked, total }: { unlocked: number; total: number }): ReactElement {
  const { scheme } = useTheme().palette;
  const share = total < 1 ? 0 : unlocked / total;
  const percent = roundHalfAwayFromZero(share * 100);
  return (
    <Box data-testid="achievement-summary" sx={{
      my: 2, p: 2, borderRadius: '16px', bgcolor: alpha(scheme.primaryContainer, 0.3), display: 'flex', alignItems: 'center', gap: 2,
    }}>
      <Box sx={{ position: 'relative', width: 60, height: 60, flex: 'none' }}>
        <CircularProgress variant="determinate" value={100} size={60} thickness={4} aria-hidden
          sx={{ position: 'absolute', inset: 0, color: scheme.surfaceContainerHighest }} />
        <CircularProgress variant="determinate" value={share * 100} size={60} thickness={4} aria-label="Achievements unlocked"
          sx={{ color: scheme.primary, '& circle': { strokeLinecap: 'round' } }} />
        <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
          <Typography sx={{ fontSize: 14, fontWeight: 700, color: scheme.onSurface }}>{`${percent}%`}</Typography>
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 16, fontWeight: 700, color: scheme.onSurface }}>{`${unlocked} of ${total} Achievements`}</Typography>
        <Typography sx={{ fontSize: 12, color: scheme.onSurfaceVariant }}>Keep reading to unlock more!</Typography>
      </Box>
      <EmojiEventsRounded aria-hidden sx={{ fontSize: 40, color: alpha(scheme.primary, 0.5) }} />
    </Box>
  );
}

function CategoryGrid({ achievements, onOpen }: { achievements: readonly Achievement[]; onOpen: (achievement: Achievement) => void }): ReactElement {
  const { scheme } = useTheme().palette;
  const screen = useScreenSize();
  if (achievements.length === 0) {
    return <Typography sx={{ py: 6, textAlign: 'center', color: scheme.onSurfaceVariant }}>No achievements in this category</Typography>;
  }
  const columns = screen.width < FIXED_COLUMNS_MAX_WIDTH ? 'repeat(3, minmax(0, 1fr))' : 'repeat(auto-fill, minmax(120px, 1fr))';
  return (
    <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gridTemplateColumns: columns, gap: 1 }}>
      {achievements.map((achievement) => (
        <Box component="li" key={achievement.id} sx={{ aspectRatio: '0.8', display: 'flex', justifyContent: 'center', alignItems: 'flex-start', pt: 1 }}>
          <AchievementBadge achievement={achievement} size={70} showLabel onTap={() => onOpen(achievement)} />
        </Box>
      ))}
    </Box>
  );
}

function Chip({ text, color, background }: { text: string; color: string; background: string }): ReactElement {
  return (
    <Box sx={{ px: 1.5, py: 0.5, borderRadius: '8px', bgcolor: background }}>
      <Typography sx={{ fontSize: 12, fontWeight: 600, color }}>{text}</Typography>
    </Box>
  );
}

/** The sheet's content: the badge, its texts, its tier and state, and the unlock date or the progress. */
function AchievementDetails({ achievement }: { achievement: Achievement }): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  const isDark = palette.mode === 'dark';
  const unlocked = isUnlocked(achievement);
  const secret = achievement.isHidden && !unlocked;
  const tier = TIERS[achievement.tier];
  const showsProgress = !unlocked && achievement.targetValue !== null;
  const progress = useLoadedOnce(
    () => (showsProgress ? AchievementService.instance.getProgress(achievement.id) : Promise.resolve(0)),
    'achievement progress',
  ) ?? 0;
  // The tier colours are too light, or too dark, for text on some sheets, and plain green is too
  // light on a light one: the tier's name takes the sheet's text colour, the tier colour stays in
  // the chip, and "Unlocked" takes a green that reads on the sheet.
  const unlockedGreen = isDark ? '#81C784' : '#1B5E20';
  return (
    <Box sx={{ px: 3, pb: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, textAlign: 'center' }}>
      <AchievementBadge achievement={achievement} size={100} showLabel={false} />
      <Typography component="h2" sx={{ fontSize: 22, lineHeight: '28px', fontWeight: 700, color: scheme.onSurface }}>{shownTitle(achievement)}</Typography>
      <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant, maxWidth: 420 }}>{secret ? SECRET_TEXT : achievement.description}</Typography>
      <Box sx={{ display: 'flex', gap: 1, justifyContent: 'center' }}>
        <Chip text={tier.name} color={scheme.onSurface} background={alpha(tier.color, isDark ? 0.25 : 0.35)} />
        {unlocked
          ? <Chip text="Unlocked" color={unlockedGreen} background={alpha('#4CAF50', 0.2)} />
          : <Chip text="Locked" color={scheme.onSurfaceVariant} background={scheme.surfaceContainerHighest} />}
      </Box>
      {unlocked && achievement.unlockedAt && (
        <Typography sx={{ fontSize: 12, color: scheme.onSurfaceVariant }}>{`Unlocked on ${shortDateText(achievement.unlockedAt)}`}</Typography>
      )}
      {showsProgress && (
        <Box sx={{ width: '100%', maxWidth: 360 }}>
          <LinearProgress variant="determinate" value={progress * 100} aria-label="Progress"
            sx={{ height: 8, borderRadius: '4px', '& .MuiLinearProgress-bar': { bgcolor: scheme.primary, borderRadius: '4px' } }} />
          <Typography sx={{ mt: 0.75, fontSize: 12, color: scheme.onSurfaceVariant }}>{`${roundHalfAwayFromZero(progress * 100)}% complete`}</Typography>
        </Box>
      )}
    </Box>
  );
}

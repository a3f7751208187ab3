/*
 * Loads the challenges from the shared service and shows them as a strip of fixed height: a
 * spinner first, then a header and a row of cards. The service call both updates the progress and
 * returns the list, so the cards need no fetch of their own. Each card is drawn purely from the
 * challenge it receives, and completion changes its icon and border.
 */
import CheckRounded from '@mui/icons-material/CheckRounded';
import FlagRounded from '@mui/icons-material/FlagRounded';
import LocalFireDepartmentRounded from '@mui/icons-material/LocalFireDepartmentRounded';
import PlayCircleRounded from '@mui/icons-material/PlayCircleRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import TodayRounded from '@mui/icons-material/TodayRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactElement } from 'react';
import type { Challenge, ChallengeType } from '../../models/challenge';
import { ChallengeService } from '../../services/engagement/challenge_service';
import { useLoadedOnce } from '../common/use_loaded_once';
import { clampLines } from '../common/clamp_lines';

/**
 * The strip adds up to 28 + 12 + 155 = 195 pixels. The 28 and the 12 are written again as the
 * header's height and the list's top margin, so a change to either must be made in both places.
 */
const LIST_HEIGHT = 155;
/**
 * Also the flex basis, with growing and shrinking turned off: cards that do not fit overflow and
 * scroll instead of being squeezed.
 */
const CARD_WIDTH = 150;
/** Header, gap and list: the loading state takes the same room, so nothing moves when it ends. */
const STRIP_HEIGHT = 28 + 12 + LIST_HEIGHT;

/**
 * Keyed by the full `ChallengeType` union, so a new type without an icon fails to compile. Used
 * only until a challenge is completed.
 */
const TYPE_ICONS: Record<ChallengeType, ComponentType<{ sx?: object }>> = {
  totalTime: TimerRounded, sessions: PlayCircleRounded, streak: LocalFireDepartmentRounded, daily: TodayRounded,
};

/**
 * The week's challenges: a header with how many are completed and a row of cards. Current values
 * are refreshed once, when the strip is created.
 */
export function ChallengeListWidget(): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // Null means still loading. An empty list is a real result and goes on to show "0/0" over an
  // empty row. Hooks must stay above the early return below, since React needs the same ones
  // called in the same order on each render.
  const challenges = useLoadedOnce(() => ChallengeService.instance.updateChallengeProgress(), 'challenges');
  if (challenges === null) {
    return (
      <Box sx={{ height: STRIP_HEIGHT, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading weekly challenges" />
      </Box>
    );
  }
  // Counted from the same flag the cards use, so the header agrees with the number of ticks: two
  // completed out of five shows "2/5".
  const completed = challenges.filter((challenge) => challenge.isCompleted).length;
  return (
    <Box component="section" aria-label="Weekly Challenges" sx={{ height: STRIP_HEIGHT }}>
      <Box sx={{ height: 28, display: 'flex', alignItems: 'center', gap: 1, color: scheme.onSurface }}>
        <FlagRounded sx={{ color: scheme.primary }} />
        <Typography component="h3" sx={{ fontSize: 16, fontWeight: 600, flex: 1 }}>Weekly Challenges</Typography>
        <Typography sx={{ fontSize: 14, fontWeight: 600, color: scheme.primary }}>{`${completed}/${challenges.length}`}</Typography>
      </Box>
      {/* Focusable, so the keyboard can scroll the row sideways. */}
      <Box role="list" tabIndex={0} sx={{ mt: '12px', height: LIST_HEIGHT, display: 'flex', gap: 1.5, overflowX: 'auto', overflowY: 'hidden' }}>
        {challenges.map((challenge) => <ChallengeCard key={challenge.id} challenge={challenge} />)}
      </Box>
    </Box>
  );
}

/**
 * A column in which the automatic top margin pushes the progress bar and its numbers to the
 * bottom, so they line up across cards whether a description takes one line or two. `progress` is
 * a fraction while the bar expects 0 to 100, so 0.4 is passed as 40.
 */
function ChallengeCard({ challenge }: { challenge: Challenge }): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  // Read from the challenge and not worked out from the current and target values, which appear
  // only as text.
  const isCompleted = challenge.isCompleted;
  // A tick takes the place of the type's icon, so a completed card no longer shows which type it
  // was. The name is capitalised so that JSX treats it as a component.
  const Icon = isCompleted ? CheckRounded : TYPE_ICONS[challenge.type];
  return (
    <Box role="listitem" data-completed={isCompleted} sx={{
      width: CARD_WIDTH, flex: `0 0 ${CARD_WIDTH}px`, height: '100%', boxSizing: 'border-box', p: 1.5, borderRadius: '16px',
      bgcolor: scheme.surfaceContainerHigh, color: scheme.onSurface, display: 'flex', flexDirection: 'column',
      // A transparent border keeps every card the same size as a completed one.
      border: `2px solid ${isCompleted ? scheme.primary : 'transparent'}`,
    }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box sx={{
          width: 32, height: 32, borderRadius: '50%', display: 'grid', placeItems: 'center',
          bgcolor: alpha(scheme.primary, 0.14), color: scheme.primary,
        }}>
          <Icon sx={{ fontSize: 20 }} />
        </Box>
        <Box sx={{ px: 1, py: 0.25, borderRadius: 99, bgcolor: scheme.secondaryContainer, color: scheme.onSecondaryContainer }}>
          <Typography sx={{ fontSize: 11, fontWeight: 600 }}>{`+${challenge.xpReward} XP`}</Typography>
        </Box>
      </Box>
      <Typography sx={{ mt: 1, fontSize: 14, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {challenge.title}
      </Typography>
      <Typography sx={{
        fontSize: 12, lineHeight: '16px', color: scheme.onSurfaceVariant, ...clampLines(2),
      }}>
        {challenge.description}
      </Typography>
      <Box sx={{ mt: 'auto' }}>
        <LinearProgress variant="determinate" value={challenge.progress * 100} aria-label={`${challenge.title} progress`}
          sx={{ height: 6, borderRadius: '3px', bgcolor: alpha(scheme.primary, 0.16) }} />
        <Typography sx={{ mt: 0.5, fontSize: 12, color: scheme.onSurfaceVariant }}>
          {`${challenge.currentValue}/${challenge.targetValue}`}
        </Typography>
      </Box>
    </Box>
  );
}

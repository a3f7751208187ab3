/*
 * Shows what kind of listener someone is, with a few figures to support it. On loading, it gathers
 * the tags of the library's books and hands them to the personality service. The result picks one
 * of three views: a spinner while there is none, an invitation when no session was analysed, and
 * the profile otherwise. The service answers with plain keys and numbers; two lookup tables turn
 * the keys into names, icons and text, and the numbers are rounded just before they are shown.
 */
import BoltRounded from '@mui/icons-material/BoltRounded';
import DarkModeRounded from '@mui/icons-material/DarkModeRounded';
import ExploreRounded from '@mui/icons-material/ExploreRounded';
import HikingRounded from '@mui/icons-material/HikingRounded';
import NightsStayRounded from '@mui/icons-material/NightsStayRounded';
import PsychologyAltRounded from '@mui/icons-material/PsychologyAltRounded';
import PsychologyRounded from '@mui/icons-material/PsychologyRounded';
import RepeatRounded from '@mui/icons-material/RepeatRounded';
import SchoolRounded from '@mui/icons-material/SchoolRounded';
import ScubaDivingRounded from '@mui/icons-material/ScubaDivingRounded';
import StarRounded from '@mui/icons-material/StarRounded';
import TimerRounded from '@mui/icons-material/TimerRounded';
import TrendingUpRounded from '@mui/icons-material/TrendingUpRounded';
import UpdateRounded from '@mui/icons-material/UpdateRounded';
import WbSunnyRounded from '@mui/icons-material/WbSunnyRounded';
import WbTwilightRounded from '@mui/icons-material/WbTwilightRounded';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { alpha, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ComponentType, ReactElement } from 'react';
import { audiobookProviderEntry } from '../../app_state';
import type { PersonalityType, ReadingPersonality, TimePreference } from '../../models/reading_personality';
import { audiobookTagsProvider } from '../../providers/library/audiobook_tags_provider';
import { PersonalityService } from '../../services/engagement/personality_service';
import { roundHalfAwayFromZero } from '../../utils/numbers';
import { useLoadedOnce } from '../common/use_loaded_once';
import { useChangeNotifierRead, useProviderContainer } from '../shell/state_scope';
import { clampLines } from '../common/clamp_lines';

/**
 * Asks of an icon just that it accepts `sx`, so the tables can hold the components themselves and
 * the place that draws one picks its size: 28 for the type, 18 for a figure.
 */
type Icon = ComponentType<{ sx?: object }>;

/**
 * Typed as a Record over `PersonalityType`, so a type added to the model without an entry here
 * fails to compile, and the lookup in `ProfileCard` needs no fallback. The keys must match the
 * model; the names and descriptions are display text and can change freely, though the tests look
 * for some of them.
 */
const TYPES: Record<PersonalityType, { name: string; icon: Icon; description: string }> = {
  deepDiver: { name: 'Deep Diver', icon: ScubaDivingRounded, description: "You love long, immersive listening sessions. Once you start, you're fully absorbed in the story." },
  scholar: { name: 'Late Night Scholar', icon: SchoolRounded, description: 'The quiet night hours are your domain. You find peace in late-night reading sessions.' },
  multitasker: { name: 'Multitasker', icon: BoltRounded, description: 'Quick sessions throughout the day keep you engaged. You maximize every spare moment.' },
  sunriseReader: { name: 'Sunrise Reader', icon: WbSunnyRounded, description: 'Early mornings are your reading time. You start your day with audiobooks.' },
  dedicated: { name: 'Dedicated Listener', icon: StarRounded, description: 'Consistency is your superpower. Your daily reading habit is truly impressive.' },
  explorer: { name: 'Explorer', icon: ExploreRounded, description: "You're exploring various styles and genres. Keep listening to build your unique profile." },
  clockwork: { name: 'Clockwork Reader', icon: UpdateRounded, description: 'Your routine is incredibly precise. You listen at the exact same time, every day.' },
  weekendWarrior: { name: 'Weekend Warrior', icon: HikingRounded, description: 'You save your biggest listening adventures for the weekend when you can truly dive in.' },
  specialist: { name: 'Genre Specialist', icon: PsychologyRounded, description: "You know what you like and you stick to it. You've mastered your favorite genre." },
};

/**
 * Exhaustive in the same way over `TimePreference`. The name becomes the first figure of the
 * profile.
 */
const TIME_PREFERENCES: Record<TimePreference, { name: string; icon: Icon }> = {
  earlyBird: { name: 'Early Bird', icon: WbSunnyRounded },
  afternoonReader: { name: 'Afternoon Reader', icon: WbTwilightRounded },
  eveningEnthusiast: { name: 'Evening Enthusiast', icon: NightsStayRounded },
  nightOwl: { name: 'Night Owl', icon: DarkModeRounded },
};

/**
 * Shared by all three views, so the card keeps at least this height when the spinner gives way to
 * content. The spinner's box has exactly this height, while the other two may grow with their
 * text.
 */
const CARD_MIN_HEIGHT = 180;

/** The listener's reading personality, analysed once when the card is created. */
export function PersonalityCard(): ReactElement {
  const library = useChangeNotifierRead(audiobookProviderEntry);
  const container = useProviderContainer();
  // Library and tags are read inside the callback, so the analysis sees them as they stand when it
  // runs. Each library book gets an entry, with an empty set when it has no tags: with books a and
  // b and tags just for a, the map holds a with its tags and b with an empty set. Tags kept for
  // ids outside the library are left out.
  const personality = useLoadedOnce(() => {
    const tagged = container.read(audiobookTagsProvider);
    const bookTags = new Map(library.audiobooks.map((book) => [book.id, tagged.get(book.id) ?? new Set<string>()]));
    return PersonalityService.instance.analyzePersonality({ bookTags });
  }, 'reading personality');
  const { palette } = useTheme();
  const { scheme } = palette;
  // Null means there is no result yet. The early returns stand below all the hooks, because React
  // needs the same hooks in the same order on each render.
  if (personality === null) {
    return (
      <Box sx={{ height: CARD_MIN_HEIGHT, borderRadius: '20px', bgcolor: scheme.surfaceContainer, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Loading reading personality" />
      </Box>
    );
  }
  // Checked before the profile is built, so a type and averages that rest on no sessions aren't
  // presented as findings. The section has the same accessible name as the profile, so the region
  // keeps its name when sessions appear.
  if (personality.sessionsAnalyzed === 0) {
    return (
      <Box component="section" aria-label="Reading Personality" sx={{
        minHeight: CARD_MIN_HEIGHT, borderRadius: '20px', bgcolor: scheme.surfaceContainer, color: scheme.onSurface, p: 3,
        display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1, textAlign: 'center',
      }}>
        <PsychologyAltRounded sx={{ fontSize: 56, color: scheme.primary }} />
        <Typography component="h3" sx={{ fontSize: 18, fontWeight: 600 }}>Uncover Your Reading Identity</Typography>
        <Typography sx={{ fontSize: 14, color: scheme.onSurfaceVariant }}>
          Keep listening to audiobooks to generate your unique personality profile!
        </Typography>
      </Box>
    );
  }
  return <ProfileCard personality={personality} />;
}

/**
 * Draws a finished analysis. It assumes at least one analysed session, which `PersonalityCard`
 * checks before rendering it.
 */
function ProfileCard({ personality }: { personality: ReadingPersonality }): ReactElement {
  const { palette } = useTheme();
  const { scheme } = palette;
  const type = TYPES[personality.type];
  const time = TIME_PREFERENCES[personality.timePreference];
  // The capital letter matters: JSX takes a lower-case tag name for an HTML element and would not
  // render the component.
  const TypeIcon = type.icon;
  // The order here is the order on screen, and the tests read the first three by position. Each
  // text also serves as the React key of its item, so the texts must differ; the endings "avg",
  // "consistent" and "routine" keep them apart.
  const figures: Array<{ icon: Icon; text: string }> = [
    { icon: time.icon, text: time.name },
    { icon: TimerRounded, text: `${roundHalfAwayFromZero(personality.averageSessionMinutes)}m avg` },
    { icon: TrendingUpRounded, text: `${roundHalfAwayFromZero(personality.consistencyScore)}% consistent` },
  ];
  // A score of 0 leaves the figure out instead of showing "0% routine". In the tests five Saturday
  // mornings give "100% routine", while four give no fourth figure.
  if (personality.stabilityScore > 0) {
    figures.push({ icon: RepeatRounded, text: `${roundHalfAwayFromZero(personality.stabilityScore)}% routine` });
  }
  // The colours are layers of `onPrimary` over a gradient of the primary colour, so the card
  // follows the theme. The list roles are set by hand because `Box` renders a plain div, and the
  // wrapping row makes room for the optional fourth figure.
  return (
    <Box component="section" aria-label="Reading Personality" sx={{
      minHeight: CARD_MIN_HEIGHT, borderRadius: '20px', p: 2.5, color: scheme.onPrimary,
      background: `linear-gradient(135deg, ${scheme.primary}, ${alpha(scheme.primary, 0.72)})`,
    }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ width: 48, height: 48, flex: '0 0 48px', borderRadius: '50%', display: 'grid', placeItems: 'center', bgcolor: alpha(scheme.onPrimary, 0.18) }}>
          <TypeIcon sx={{ fontSize: 28 }} />
        </Box>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 12, opacity: 0.85 }}>Reading Personality</Typography>
          <Typography component="h3" sx={{
            fontSize: 20, fontWeight: 700, lineHeight: '26px', ...clampLines(2),
          }}>
            {type.name}
          </Typography>
        </Box>
      </Box>
      <Typography sx={{ mt: 1.5, fontSize: 14, lineHeight: '20px', opacity: 0.92 }}>{type.description}</Typography>
      <Box role="list" sx={{
        mt: 2, p: 1.5, borderRadius: '12px', bgcolor: alpha(scheme.onPrimary, 0.12),
        display: 'flex', flexWrap: 'wrap', justifyContent: 'space-evenly', gap: 1.5,
      }}>
        {figures.map(({ icon: FigureIcon, text }) => (
          <Box role="listitem" key={text} sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
            <FigureIcon sx={{ fontSize: 18 }} />
            <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{text}</Typography>
          </Box>
        ))}
      </Box>
    </Box>
  );
}

import StarRounded from '@mui/icons-material/StarRounded';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useMemo, type ReactElement } from 'react';
import { merge, of, switchMap, type Observable } from 'rxjs';
import { AchievementService } from '../../services/engagement/achievement_service';
import { describeError, log } from '../../utils/logger';
import { useStream } from '../common/use_stream';

/** The total points now and after every unlock; a reading that a later unlock overtook is dropped. */
function totalXpStream(service: AchievementService): Observable<number> {
  return merge(of(null), service.unlockStream).pipe(switchMap(async () => {
    try {
      await service.initialize();
    } catch (error) {
      // The points of what is already unlocked still show; the stream must not end in an error.
      log(`Error loading XP: ${describeError(error)}`);
    }
    return service.getTotalXP();
  }));
}

/** A pill with the listener's experience points; it follows the unlocks while it is shown. */
export function XPBadge(): ReactElement {
  const { scheme } = useTheme().palette;
  const service = AchievementService.instance;
  const stream = useMemo(() => totalXpStream(service), [service]);
  const totalXp = useStream(stream, 0);
  return (
    <Box data-testid="xp-badge" sx={{
      display: 'inline-flex', alignItems: 'center', gap: 0.75, px: 1.75, py: 0.75, borderRadius: '20px', bgcolor: scheme.primaryContainer,
    }}>
      <StarRounded aria-hidden sx={{ fontSize: 18, color: scheme.primary }} />
      <Typography sx={{ fontSize: 14, fontWeight: 700, color: scheme.onPrimaryContainer }}>{`${totalXp} XP`}</Typography>
    </Box>
  );
}

/*
 * Draws the five playback buttons in a card, with the middle one switching between play and pause
 * as the engine's playing stream changes. Clicks go to the handlers built by transportActions,
 * which start engine operations without waiting for them. The icon is not flipped by the click
 * itself; it changes when the stream reports the new state.
 */
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import SkipNextRounded from '@mui/icons-material/SkipNextRounded';
import SkipPreviousRounded from '@mui/icons-material/SkipPreviousRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import { alpha, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import type { ReactElement, ReactNode } from 'react';
import type { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { useStream } from '../common/use_stream';
import { JumpIcon } from './jump_icon';
import { transportActions } from './transport_actions';

/** The player's row of rewind, previous, play/pause, next and forward. */
export function TransportControls({ engine, isLandscape }: { engine: SimpleAudioService; isLandscape: boolean }): ReactElement {
  const { scheme } = useTheme().palette;
  // The engine's present state is the fallback, so a row mounted during playback need not begin
  // with the play icon.
  const isPlaying = useStream(engine.playingStream, engine.isPlaying);
  // Rebuilt on each render with the current isPlaying, so the middle button performs the action
  // its icon shows.
  const actions = transportActions(engine, isPlaying);
  const side = isLandscape ? 28 : 32;
  const playSide = isLandscape ? 52 : 64;
  // The button keeps at least 48 px of touch area while its icon measures 28 or 32 px. The size is
  // set through the icon's class, so callers can pass an icon without sizing it.
  const button = (label: string, icon: ReactNode, onClick: () => void) => (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={onClick}
        sx={{ p: 1, minWidth: 48, minHeight: 48, color: scheme.onSurfaceVariant, '& .MuiSvgIcon-root': { fontSize: side } }}>{icon}</IconButton>
    </Tooltip>
  );
  // The key on the icon's box changes with isPlaying, which makes React mount a new box and so
  // replays the scale-in animation at each switch. Without the key the icon would change with no
  // animation.
  return (
    <Card elevation={4} sx={{
      borderRadius: '24px', mx: isLandscape ? 1 : 2, my: isLandscape ? 0.5 : 1, p: isLandscape ? 0.5 : 1,
      backgroundColor: alpha(scheme.surfaceContainerHighest, 0.7),
    }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        {button('Rewind 15 seconds', <JumpIcon forward={false} />, actions.rewind)}
        {button('Previous chapter', <SkipPreviousRounded />, actions.previous)}
        <Tooltip title={isPlaying ? 'Pause' : 'Play'}>
          <ButtonBase
            aria-label={isPlaying ? 'Pause' : 'Play'}
            onClick={actions.playPause}
            sx={{
              width: playSide, height: playSide, borderRadius: '50%', backgroundColor: scheme.primary, color: scheme.onPrimary,
              boxShadow: `0 4px 12px ${alpha(scheme.primary, 0.4)}`,
            }}
          >
            <Box key={String(isPlaying)} sx={{
              display: 'flex', animation: 'player-play-in 200ms ease-out',
              '@keyframes player-play-in': { from: { transform: 'scale(0)' }, to: { transform: 'scale(1)' } },
            }}>
              {isPlaying ? <PauseRounded sx={{ fontSize: isLandscape ? 30 : 36 }} /> : <PlayArrowRounded sx={{ fontSize: isLandscape ? 30 : 36 }} />}
            </Box>
          </ButtonBase>
        </Tooltip>
        {button('Next chapter', <SkipNextRounded />, actions.next)}
        {button('Forward 15 seconds', <JumpIcon forward />, actions.forward)}
      </Box>
    </Card>
  );
}

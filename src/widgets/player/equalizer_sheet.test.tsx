// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { renderThemed } from '../common/themed_render.fixture';
import { installMemoryPlatform, type MemoryPlatform } from '../../platform/testing';
import { SimpleAudioService } from '../../services/playback/simple_audio_service';
import { StorageService } from '../../services/storage_service';
import { boostSliderValue, detectActivePreset, EqualizerSheet, frequencyLabel, gainLabel } from './equalizer_sheet';

describe('equalizer labels and presets', () => {
  // 999400 mHz is 999.4 Hz, just under the switch to kilohertz, so it keeps the plain form;
  // 14000000 mHz shows that the decimal stays even when it is zero.
  it.each([
    [60_000, '60'], [230_000, '230'], [910_000, '910'], [999_400, '999'], [3_600_000, '3.6k'], [14_000_000, '14.0k'],
  ])('%d mHz reads %s', (milliHz, label) => {
    expect(frequencyLabel(milliHz)).toBe(label);
  });

  // The sign follows the gain before rounding, hence "+0dB" for 0.3. The -2.5 case pins rounding
  // away from zero, where Math.round would give -2.
  it.each([[4, '+4dB'], [0, '0dB'], [-3, '-3dB'], [0.3, '+0dB'], [20, '+20dB'], [-2.5, '-3dB']])('%d dB reads %s', (gain, label) => {
    expect(gainLabel(gain)).toBe(label);
  });

  // In the second case the largest deviation is 0.05 dB and still matches; in the third the first
  // band is 0.2 dB off, which is enough to reject the preset.
  it.each([
    ['all flat', [0, 0, 0, 0, 0], 'Flat'],
    ['within a tenth of a decibel', [2.05, 0.95, 3, 2, 0.1], 'Podcast'],
    ['just outside it', [2.2, 1, 3, 2, 0], null],
    ['another band count', [0, 0, 0], null],
    ['no bands', [], null],
  ])('%s', (_name, gains, preset) => {
    expect(detectActivePreset(gains)).toBe(preset);
  });

  it.each([[-1, 0], [7, 7], [15, 15], [20, 15]])('a stored boost of %d dB shows at %d dB', (stored, shown) => {
    expect(boostSliderValue(stored)).toBe(shown);
  });
});

describe('the equalizer sheet', () => {
  let memory: MemoryPlatform;

  beforeEach(() => {
    memory = installMemoryPlatform();
  });

  // Unmounts the sheet before its platform is disposed of.
  afterEach(() => {
    cleanup();
    memory.dispose();
  });

  const renderSheet = () => renderThemed(<EqualizerSheet engine={SimpleAudioService.instance} storage={StorageService.instance} />);

  it('keeps a boost stored above the slider\'s end at that end, and shows a stored preset name as it is', async () => {
    // No book is playing in these tests, so the sheet loads with a null book id and the values
    // must be stored under null too. Note that saveVolumeBoost takes the id first, the equalizer
    // savers after their value.
    await StorageService.instance.saveVolumeBoost(null, 20);
    await StorageService.instance.saveEqualizerEnabled(true, null);
    // No band gains are stored here, so detection alone would see a flat curve; the pressed "Soft"
    // chip proves that the stored name wins.
    await StorageService.instance.saveEqualizerPreset('Soft', null);
    renderSheet();
    const boost = await screen.findByRole('slider', { name: 'Volume Boost' });
    expect(boost.getAttribute('aria-valuenow')).toBe('15');
    expect(screen.getAllByText('15 dB').length).toBeGreaterThan(0);
    expect(screen.queryByText('20 dB')).toBeNull();
    expect(screen.getByRole('button', { name: 'Soft' }).getAttribute('aria-pressed')).toBe('true');
  });

  it('without a stored name highlights the preset the gains match; moving a band stores the custom name', async () => {
    for (const [band, gain] of [-3, 0, 4, 5, 2].entries()) await StorageService.instance.saveEqualizerBandGain(band, null, gain);
    await StorageService.instance.saveEqualizerEnabled(true, null);
    renderSheet();
    const chip = await screen.findByRole('button', { name: 'Vocal Boost' });
    expect(chip.getAttribute('aria-pressed')).toBe('true');
    // One key press is a change of one slider step and runs the same handler as a drag.
    fireEvent.keyDown(screen.getByRole('slider', { name: '60 Hz' }), { key: 'ArrowUp' });
    // The chip and the stored name change at different times, the first with a render and the
    // second after an asynchronous write, so each gets its own wait.
    await waitFor(() => expect(chip.getAttribute('aria-pressed')).toBe('false'));
    await waitFor(async () => expect(await StorageService.instance.getEqualizerPreset(null)).toBe(''));
  });
});

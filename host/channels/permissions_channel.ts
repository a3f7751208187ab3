import { PERMISSION_STATUSES, PERMISSIONS, type DeviceInfo, type PermissionName, type PermissionStatus } from '../../protocol/permissions';
import type { HostChannel } from '../channel_router';
import { argMap, HostError, stringArg } from '../host_error';

/** What the stand-in answers; a permission without an entry is granted. */
export type PermissionsState = {
  statuses: Partial<Record<PermissionName, PermissionStatus>>;
  device: DeviceInfo;
  /** How often the application asked for its settings page. */
  settingsOpened: number;
};

export function defaultPermissionsState(): PermissionsState {
  return { statuses: {}, device: { sdkInt: 34, release: '14' }, settingsOpened: 0 };
}

/**
 * Stands in for the phone's permission dialogs and device information. A desktop grants the
 * application everything, so a request answers the set status without asking anyone; "set" and
 * "setDevice" let tests and pages play the other answers.
 */
export function permissionsChannel(state: PermissionsState = defaultPermissionsState()): HostChannel {
  const status = (args: unknown): PermissionStatus => state.statuses[permissionArg(args)] ?? 'granted';
  return {
    status,
    request: status,
    openAppSettings: () => {
      state.settingsOpened++;
      return true;
    },
    deviceInfo: () => ({ ...state.device }),
    set: (args) => {
      const map = argMap(args);
      const value = stringArg(map, 'status');
      if (!(PERMISSION_STATUSES as readonly string[]).includes(value)) {
        throw new HostError('BAD_ARGUMENTS', `Unknown permission status "${value}"`);
      }
      state.statuses[permissionArg(map)] = value as PermissionStatus;
      return null;
    },
    setDevice: (args) => {
      const map = argMap(args);
      const sdkInt = map.sdkInt;
      if (typeof sdkInt !== 'number' || !Number.isInteger(sdkInt)) {
        throw new HostError('BAD_ARGUMENTS', 'Argument "sdkInt" must be an integer');
      }
      state.device = { sdkInt, release: typeof map.release === 'string' ? map.release : state.device.release };
      return null;
    },
    settingsOpened: () => state.settingsOpened,
  };
}

function permissionArg(args: unknown): PermissionName {
  const name = stringArg(argMap(args), 'permission');
  if (!(PERMISSIONS as readonly string[]).includes(name)) {
    throw new HostError('BAD_ARGUMENTS', `Unknown permission "${name}"`);
  }
  return name as PermissionName;
}
